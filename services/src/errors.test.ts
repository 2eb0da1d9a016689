/*
 * Checks which part of the service a method and URL belong to, and which envelope that part's
 * failures use. Both functions work on plain values, so no server is started.
 */
import { describe, expect, it } from 'vitest';
import { errorBody, partOf } from './errors';

describe('the envelope of a request', () => {
  // The query is cut off before matching, so '?api/' stays with the website. '/apix' does too,
  // because the path must be '/api' itself or begin with '/api/'.
  it.each([
    ['GET', '/api/update?platform=2', 'api'],
    ['GET', '/api', 'api'],
    ['GET', '/api?x=1', 'api'],
    ['DELETE', '/api/', 'api'],
    ['POST', '/api/nothing', 'api'],
    ['GET', '/apix', 'website'],
    ['GET', '/', 'website'],
    ['GET', '/quorvel/user.html?api/', 'website'],
    ['POST', '/', 'recognition'],
    ['POST', '/?type=fangmu', 'recognition'],
    ['POST', '/nothing', 'website'],
  ] as const)('%s %s is for the %s', (method, url, part) => {
    expect(partOf(method, url)).toBe(part);
  });

  it('is the API one under /api and the recognition one elsewhere', () => {
    expect(errorBody('api', 404, 'no such API')).toEqual({ code: 404, msg: 'no such API' });
    expect(errorBody('website', 404, 'not found')).toEqual({ errorCode: 404, message: 'not found' });
    expect(errorBody('recognition', 422, 'none')).toEqual({ errorCode: 422, message: 'none' });
  });
});
