// The application API under /api: the update check (signed like every request of the app's client) and
// the package download (not signed: the app downloads it with a client of its own).
// Answers {"code":0,"data":{...}}; failures {"code":<status>,"msg":"..."}.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifySchemaValidationError } from 'fastify';
import type { ApiAccepted, UpdateData } from '../../../protocol/answers';
import { type SignatureCheck, signatureHook } from '../auth/hook';
import { ServiceError } from '../errors';
import type { ReleaseManifest } from './manifest';

export interface ApiOptions {
  auth: SignatureCheck;
  release: ReleaseManifest;
  packageDir: string;
  /** Base URL under which this service is reached, without trailing "/". */
  publicBaseUrl: () => string;
}

export const ANDROID = '2';

interface UpdateQuery {
  platform: string;
  /** The asking app's build number. */
  version: string;
}

// Checked in this order; the first rule that fails gives the answer. The first rule catches a parameter
// sent twice, answered "bad query:" and Ajv's own words; the others have answers of their own.
const UPDATE_QUERY_RULES: [schema: object, message: string | undefined][] = [
  [{ properties: { platform: { type: 'string' }, version: { type: 'string' } } }, undefined],
  [{ required: ['platform'] }, 'platform is missing'],
  [{ properties: { platform: { const: ANDROID } } }, `platform must be ${ANDROID} (Android)`],
  [{ required: ['version'] }, 'version is missing'],
  [
    { properties: { version: { type: 'string', pattern: '^[0-9]{1,15}$' } } },
    'version must be a build number',
  ],
];

/** The answer to a query that fails UPDATE_QUERY_RULES: the rule's message, or "bad query" and Ajv's. */
function updateQueryError(errors: FastifySchemaValidationError[], where: string): Error {
  const [first] = errors;
  const rule = Number(/^#\/allOf\/(\d+)\//.exec(first?.schemaPath ?? '')?.[1]);
  const message = UPDATE_QUERY_RULES[rule]?.[1];
  if (message !== undefined) return new ServiceError(400, message);
  const said = errors.map((e) => `${where}${e.instancePath} ${e.message}`).join(', ');
  return new ServiceError(400, `bad query: ${said}`);
}

const updateSchema = {
  querystring: {
    type: 'object',
    allOf: UPDATE_QUERY_RULES.map(([rule]) => ({ type: 'object', ...rule })),
  },
  response: {
    200: {
      type: 'object',
      properties: {
        code: { type: 'integer' },
        data: {
          type: 'object',
          properties: {
            is_update: { type: 'boolean' },
            version_name: { type: 'string' },
            msg: { type: 'string' },
            url: { type: 'string' },
          } satisfies Record<keyof UpdateData, object>,
          required: ['is_update', 'version_name', 'msg', 'url'] satisfies (keyof UpdateData)[],
        },
      } satisfies Record<keyof ApiAccepted<UpdateData>, object>,
      required: ['code', 'data'],
    },
  },
} as const;

// Failures are thrown as ServiceErrors; the service's error handler (errors.ts) answers them in this
// part's envelope, as it does the 404 of an unknown path under /api.
export async function apiRoutes(app: FastifyInstance, opts: ApiOptions): Promise<void> {
  const { release } = opts;
  app.get<{ Querystring: UpdateQuery }>(
    '/update',
    { onRequest: signatureHook(opts.auth), schema: updateSchema, schemaErrorFormatter: updateQueryError },
    async (request) => {
      const older = Number(request.query.version) < release.buildNumber;
      // Never offer a download that would answer 404.
      const available = older && (await packageFile(opts.packageDir, release)) !== undefined;
      if (older && !available) {
        request.log.warn(
          { packageFile: release.packageFile },
          'update not offered: the package file is missing',
        );
      }
      return {
        code: 0,
        data: {
          is_update: available,
          version_name: release.versionName,
          msg: release.message,
          url: `${opts.publicBaseUrl()}/api/package/${encodeURIComponent(release.packageFile)}`,
        },
      } satisfies ApiAccepted<UpdateData>;
    },
  );

  app.get<{ Params: { file: string } }>(
    '/package/:file',
    { schema: { params: { type: 'object', properties: { file: { type: 'string' } }, required: ['file'] } } },
    async (request, reply) => {
      // Only the manifest's file is served: the name from the URL never becomes part of a path.
      if (request.params.file !== release.packageFile) {
        throw new ServiceError(404, 'no such package');
      }
      const found = await packageFile(opts.packageDir, release);
      if (!found) throw new ServiceError(404, 'the package file is missing');
      const { path, info } = found;
      // A known length and no transfer coding: the app's progress is bytes received over this length.
      return reply
        .header('content-type', 'application/vnd.android.package-archive')
        .header('content-length', String(info.size))
        .header('content-disposition', `attachment; filename="${release.packageFile}"`)
        .header('cache-control', 'no-cache, no-transform')
        .send(createReadStream(path));
    },
  );
}

async function packageFile(dir: string, release: ReleaseManifest) {
  const path = join(dir, release.packageFile);
  const info = await stat(path).catch(() => undefined);
  return info?.isFile() ? { path, info } : undefined;
}
