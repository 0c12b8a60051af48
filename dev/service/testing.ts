// Helpers for tests that talk to a started local service over real HTTP.
import { startLocalService } from "./service.js";
import type { LocalService, LocalServiceOptions } from "./service.js";
import { DEMO_MEMBER_EMAIL, DEMO_OWNER_EMAIL, demoSeed } from "./demo-workspace.js";

export const OWNER_PASSWORD = "owner-test-password";
export const MEMBER_PASSWORD = "member-test-password";

/** The demo workspace with known passwords and no sample events. */
export function testSeed(options: { hooks?: boolean } = {}) {
  const seed = demoSeed({ hooks: options.hooks, samples: false });
  seed.accounts = [
    { email: DEMO_OWNER_EMAIL, role: "owner", password: OWNER_PASSWORD },
    { email: DEMO_MEMBER_EMAIL, role: "member", password: MEMBER_PASSWORD },
  ];
  return seed;
}

export interface TestService extends LocalService {
  ownerToken: string;
  memberToken: string;
  /** fetch against the service with the owner's token unless another is given. */
  api(path: string, init?: RequestInit & { token?: string | null }): Promise<Response>;
  json<T = Record<string, unknown>>(
    path: string,
    init?: RequestInit & { token?: string | null },
  ): Promise<{ status: number; body: T }>;
}

/**
 * A service on a free port with the test seed. Signature checks at ingest are off unless asked
 * for, so tests can post plain payloads to the preset hooks.
 */
export async function startTestService(options: LocalServiceOptions = {}): Promise<TestService> {
  const service = await startLocalService({
    seed: testSeed(),
    verifySignatures: false,
    ...options,
    port: 0,
  });
  const ownerToken = service.control.issueToken(DEMO_OWNER_EMAIL);
  const memberToken = service.control.issueToken(DEMO_MEMBER_EMAIL);
  const api = (path: string, init: RequestInit & { token?: string | null } = {}): Promise<Response> => {
    const { token = ownerToken, headers, ...rest } = init;
    const merged = new Headers(headers);
    if (token !== null) merged.set("authorization", `Bearer ${token}`);
    if (rest.body !== undefined && !merged.has("content-type"))
      merged.set("content-type", "application/json");
    return fetch(`${service.url}${path}`, { ...rest, headers: merged, redirect: "manual" });
  };
  const json = async <T>(path: string, init?: RequestInit & { token?: string | null }) => {
    const answer = await api(path, init);
    const text = await answer.text();
    return { status: answer.status, body: (text === "" ? {} : JSON.parse(text)) as T };
  };
  return { ...service, ownerToken, memberToken, api, json };
}
