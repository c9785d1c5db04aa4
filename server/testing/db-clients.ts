// The clients one db test opens against its server, signed in with unsigned test tokens
// and closed together when the test ends.
import { RawClient } from './raw-client';
import { createTestClient, type TestClient } from './sdk';

export class TestClients {
  private readonly open: Array<TestClient | RawClient> = [];

  /** `port` is read at each call: tests restart their server on another port. */
  constructor(private readonly port: () => number) {}

  /** An SDK client signed in as `uid` (null: signed out). */
  sdk(uid: string | null = 'alice'): TestClient {
    return this.keep(createTestClient(this.port(), uid === null ? {} : { mockUserToken: { sub: uid } }));
  }

  /** A raw protocol client, signed in as `uid` unless it is null. */
  async raw(uid: string | null = 'alice'): Promise<RawClient> {
    const c = this.keep(await RawClient.connect(this.port()));
    if (uid !== null) await c.authAs(uid);
    return c;
  }

  /** Closes `c` with the others. */
  keep<T extends TestClient | RawClient>(c: T): T {
    this.open.push(c);
    return c;
  }

  async closeAll(): Promise<void> {
    await Promise.all(this.open.splice(0).map((c) => c.close()));
  }
}
