import { randomBytes, randomUUID } from 'node:crypto';
// Playwright reads a fixture's dependencies from its destructuring pattern, empty ones included.
/* eslint-disable no-empty-pattern */
import { test as base, expect, type APIRequestContext, type PlaywrightWorkerArgs } from '@playwright/test';
import type { Account } from './support/accounts';
import { newestMailTo, resetLinkIn } from './support/outbox';
import { readServiceInfo, type ServiceInfo } from './support/service-env';
import { readStaff, type ProjectStaff } from './support/staff';

export { expect };
export type { Account };

interface TestFixtures {
  /** The service's REST API, with the app's headers. */
  api: APIRequestContext;
  /** Credentials of nobody yet: a unique address and a fresh password. */
  newAccount: Account;
  /** A self-registered user (user_type 4), created through the API for this test alone. */
  registeredUser: Account;
  /** The REST API as `account`, logged in through the API. */
  apiAs: (account: Account) => Promise<APIRequestContext>;
  /** Teacher and administrators made with the administration command line for this viewport project. */
  staff: ProjectStaff;
  /** Waits for the newest password-reset mail to `email` in the outbox and gives its link. */
  resetLinkFor: (email: string) => Promise<string>;
}

interface WorkerFixtures {
  service: ServiceInfo;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  service: [async ({}, use) => use(readServiceInfo()), { scope: 'worker' }],

  baseURL: async ({ service }, use) => use(service.baseUrl),

  api: async ({ playwright, service }, use) => {
    const api = await restApi(playwright, service, 'sin token');
    await use(api);
    await api.dispose();
  },

  newAccount: async ({}, use) => use(freshAccount()),

  apiAs: async ({ playwright, service, api }, use) => {
    const sessions: APIRequestContext[] = [];
    await use(async ({ email, password }) => {
      const reply = await api.put('users/login', { data: { email, password } });
      const login = (await reply.json()) as { result: string; token?: string };
      expect(login.result, `login of ${email}`).toBe('OK');
      const session = await restApi(playwright, service, login.token!);
      sessions.push(session);
      return session;
    });
    await Promise.all(sessions.map((session) => session.dispose()));
  },

  staff: async ({}, use, testInfo) => use(readStaff(testInfo.project.name)),

  registeredUser: async ({ api, newAccount }, use) => {
    const reply = await api.post('users/register', { data: { ...newAccount, user_type: 4 } });
    expect(reply.ok(), await reply.text()).toBe(true);
    expect(await reply.json()).toMatchObject({ result: 'OK' });
    await use(newAccount);
  },

  resetLinkFor: async ({ service }, use) => {
    await use(async (email) => {
      let link: string | undefined;
      await expect
        .poll(
          () => {
            const mail = newestMailTo(service.dataDir, email);
            link = mail && resetLinkIn(mail);
            return link;
          },
          { message: `a password reset mail to ${email} in the outbox` },
        )
        .toBeDefined();
      return link!;
    });
  },
});

/** The REST API with the app's headers, `authorization` being a session token or "sin token". */
function restApi(
  playwright: PlaywrightWorkerArgs['playwright'],
  service: ServiceInfo,
  authorization: string,
) {
  return playwright.request.newContext({
    baseURL: `${service.baseUrl}/api/v1/`,
    extraHTTPHeaders: { 'api-key': service.apiKey, Authorization: authorization },
  });
}

/** Accented names on purpose: every text travels as UTF-8 from the form to the mail and back. */
function freshAccount(): Account {
  const id = randomUUID().slice(0, 8);
  return {
    name: `Lucía Núñez ${id}`,
    email: `lucia.${id}@example.com`,
    password: `Clave-${randomBytes(6).toString('hex')}`,
  };
}
