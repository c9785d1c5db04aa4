// Plain REST calls to a local backend: accounts without an SDK, and raw requests whose
// JSON replies are parsed.

export const TEST_PASSWORD = 'secreto123';

export interface RestSession {
  uid: string;
  idToken: string;
  refreshToken: string;
}

async function accountCall(origin: string, action: string, email: string, password: string): Promise<RestSession> {
  const res = await fetch(`${origin}/identitytoolkit.googleapis.com/v1/accounts:${action}?key=test-api-key`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  const body = (await res.json()) as { idToken?: string; localId?: string; refreshToken?: string };
  if (res.status !== 200 || !body.idToken || !body.localId || !body.refreshToken) {
    throw new Error(`${action} answered ${res.status}: ${JSON.stringify(body)}`);
  }
  return { uid: body.localId, idToken: body.idToken, refreshToken: body.refreshToken };
}

/** Registers an account through the Auth REST API at `origin` (`http://host:port`). */
export function signUpRest(origin: string, email: string, password = TEST_PASSWORD): Promise<RestSession> {
  return accountCall(origin, 'signUp', email, password);
}

export function signInRest(origin: string, email: string, password = TEST_PASSWORD): Promise<RestSession> {
  return accountCall(origin, 'signInWithPassword', email, password);
}

/** A raw request; the reply body parsed as JSON when it is JSON. */
export async function request(
  origin: string,
  method: string,
  pathAndQuery: string,
  opts: { headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<{ status: number; headers: Headers; json: unknown; bytes: Buffer }> {
  const res = await fetch(origin + pathAndQuery, {
    method,
    headers: opts.headers ?? {},
    body: (opts.body ?? null) as RequestInit['body'],
  });
  const bytes = Buffer.from(await res.arrayBuffer());
  let json: unknown = undefined;
  if ((res.headers.get('content-type') ?? '').startsWith('application/json')) json = JSON.parse(bytes.toString('utf8'));
  return { status: res.status, headers: res.headers, json, bytes };
}
