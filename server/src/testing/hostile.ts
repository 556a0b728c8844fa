/**
 * Hostile HTTP input for the backend and the stack, with the answer each must get. Shared by the
 * hostile-input tests and the benchmark that replays them against a running stack.
 */
export interface HostileRequest {
  name: string;
  method: string;
  /** path and query, sent as they stand (no encoding by the client) */
  path: string;
  headers?: Record<string, string>;
  body?: Buffer | string;
  /** the HTTP status expected; the body is the envelope with this `code` when `envelope` */
  status: number;
  envelope: boolean;
  /** sends the signed-in token of a registered account */
  signedIn?: boolean;
}

const UPLOAD = '/api/uploadFile/upload';
const LOGIN = '/api/login/monitorApp/admin';
const REGISTER = '/api/iot/app/monitor/appAccount/register';

function multipart(boundary: string, parts: string): string {
  return parts.replaceAll('{b}', boundary);
}

/** Requests with malformed or hostile input, each with its expected answer. */
export function hostileRequests(): HostileRequest[] {
  const png = '\x89PNG\r\n\x1a\n0000';
  return [
    { name: 'an undecodable path', method: 'GET', path: '/api/%ZZ', status: 400, envelope: true },
    { name: 'an undecodable path segment', method: 'GET', path: '/api/uploadFile/download/%E0%A4%A', status: 400, envelope: true },
    { name: 'an undecodable path outside the API', method: 'GET', path: '/%ZZ', status: 400, envelope: false },
    {
      name: 'multipart without a boundary',
      method: 'POST',
      path: UPLOAD,
      signedIn: true,
      headers: { 'content-type': 'multipart/form-data' },
      body: '--x\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc\r\n--x--\r\n',
      status: 400,
      envelope: true,
    },
    {
      name: 'truncated multipart',
      method: 'POST',
      path: UPLOAD,
      signedIn: true,
      headers: { 'content-type': 'multipart/form-data; boundary=XyZ' },
      body: multipart('XyZ', `--{b}\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n${png}`),
      status: 400,
      envelope: true,
    },
    {
      name: 'multipart with a broken part header',
      method: 'POST',
      path: UPLOAD,
      signedIn: true,
      headers: { 'content-type': 'multipart/form-data; boundary=XyZ' },
      body: multipart('XyZ', '--{b}\r\n\x00\x01\x02: ???\r\n\r\nabc\r\n--{b}--\r\n'),
      status: 400,
      envelope: true,
    },
    {
      name: 'multipart with only the closing boundary',
      method: 'POST',
      path: UPLOAD,
      signedIn: true,
      headers: { 'content-type': 'multipart/form-data; boundary=XyZ' },
      body: '--XyZ--\r\n',
      status: 400,
      envelope: true,
    },
    {
      name: 'JSON that is not JSON',
      method: 'POST',
      path: LOGIN,
      headers: { 'content-type': 'application/json' },
      body: '{"accountCode":',
      status: 400,
      envelope: true,
    },
    {
      name: 'a body of the wrong type',
      method: 'POST',
      path: LOGIN,
      headers: { 'content-type': 'application/json' },
      body: '["engineer","x"]',
      status: 400,
      envelope: true,
    },
    {
      name: 'a prototype key in the body',
      method: 'POST',
      path: LOGIN,
      headers: { 'content-type': 'application/json' },
      body: '{"__proto__":{"accountCode":"engineer"},"password":"x"}',
      status: 400,
      envelope: true,
    },
    {
      name: 'a lookalike account code with a zero-width space',
      method: 'POST',
      path: REGISTER,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ appAccount: 'engi\u200bneer', appName: 'x', appPassword: 'secret-1' }),
      status: 400,
      envelope: true,
    },
    {
      name: 'a lookalike account code, Cyrillic mixed into Latin',
      method: 'POST',
      path: REGISTER,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ appAccount: 'еngіnееr', appName: 'x', appPassword: 'secret-1' }),
      status: 400,
      envelope: true,
    },
    {
      name: 'a lookalike account code in capitals',
      method: 'POST',
      path: REGISTER,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ appAccount: 'ENGINEER', appName: 'x', appPassword: 'secret-1' }),
      status: 409,
      envelope: true,
    },
    {
      name: 'a bearer token of the wrong shape',
      method: 'GET',
      path: '/api/login/permission/monitorApp/permissionList',
      headers: { authorization: `Bearer ${'A'.repeat(5000)}` },
      status: 401,
      envelope: true,
    },
    {
      name: 'a path climbing out of the uploads',
      method: 'GET',
      path: '/api/uploadFile/download/..%2F..%2Fetc%2Fpasswd',
      status: 404,
      envelope: true,
    },
    { name: 'an unknown API path', method: 'GET', path: '/api/nope%00?x=%ZZ', status: 404, envelope: true },
    { name: 'a wrong method', method: 'DELETE', path: LOGIN, status: 405, envelope: true },
  ];
}
