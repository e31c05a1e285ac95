import { DEMO_ADMIN_PASSWORD, DEMO_DRIVER_PASSWORD, type ServiceHandle } from "./service_process.js";

/**
 * The service's own answers, asked over HTTP with a token of the test's own: what a screen shows
 * is compared with what the service computes, not with figures copied into the test.
 */
export async function apiAs(service: ServiceHandle, name: string) {
  const response = await fetch(`${service.url}/api/v1/login`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({
      name,
      password: name === "admin" ? DEMO_ADMIN_PASSWORD : DEMO_DRIVER_PASSWORD,
    }),
  });
  const { token } = (await response.json()) as { token: string };
  return {
    async get<T = Record<string, unknown>>(path: string): Promise<T> {
      const answer = await fetch(`${service.url}/api/v1${path}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      if (answer.status !== 200) throw new Error(`GET ${path} answered ${answer.status}`);
      return (await answer.json()) as T;
    },
  };
}
