// The application API under /api: the update check (signed like every request of the app's client) and
// the package download (not signed: the app downloads it with a client of its own).
// Answers {"code":0,"data":{...}}; failures {"code":<status>,"msg":"..."}.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { type SignatureCheck, signatureHook } from '../auth/hook';
import { describeError, ServiceError } from '../errors';
import type { ReleaseManifest } from './manifest';

export interface ApiOptions {
  auth: SignatureCheck;
  release: ReleaseManifest;
  packageDir: string;
  /** Base URL under which this service is reached, without trailing "/". */
  publicBaseUrl: () => string;
}

export const ANDROID = '2';

function reject(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ code: status, msg: message });
}

const updateSchema = {
  querystring: {
    type: 'object',
    properties: { platform: { type: 'string' }, version: { type: 'string' } },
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
          },
          required: ['is_update', 'version_name', 'msg', 'url'],
        },
      },
      required: ['code', 'data'],
    },
  },
} as const;

export async function apiRoutes(app: FastifyInstance, opts: ApiOptions): Promise<void> {
  app.setErrorHandler((err, request, reply) => {
    const { status, message } = describeError(err);
    if (status >= 500) request.log.error({ err }, 'api request failed');
    const validation = (err as { validation?: unknown }).validation !== undefined;
    return reject(reply, status, validation ? `bad query: ${(err as Error).message}` : message);
  });
  app.setNotFoundHandler((_request, reply) => reject(reply, 404, 'no such API'));

  const { release } = opts;
  app.get(
    '/update',
    { onRequest: signatureHook(opts.auth, reject), schema: updateSchema },
    async (request) => {
      const { platform, version } = request.query as { platform?: string; version?: string };
      if (platform === undefined) throw new ServiceError(400, 'platform is missing');
      if (platform !== ANDROID) throw new ServiceError(400, `platform must be ${ANDROID} (Android)`);
      if (version === undefined) throw new ServiceError(400, 'version is missing');
      if (!/^[0-9]{1,15}$/.test(version)) throw new ServiceError(400, 'version must be a build number');
      const older = Number(version) < release.buildNumber;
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
      };
    },
  );

  app.get(
    '/package/:file',
    { schema: { params: { type: 'object', properties: { file: { type: 'string' } }, required: ['file'] } } },
    async (request, reply) => {
      // Only the manifest's file is served: the name from the URL never becomes part of a path.
      if ((request.params as { file: string }).file !== release.packageFile) {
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
