import { randomBytes, randomUUID } from 'node:crypto';
// Playwright reads a fixture's dependencies from its destructuring pattern, empty ones included.
/* eslint-disable no-empty-pattern */
import { test as base, expect, type APIRequestContext } from '@playwright/test';
import { newestMailTo, resetLinkIn } from './support/outbox';
import { readServiceInfo, type ServiceInfo } from './support/service-env';

export { expect };

export interface Account {
  name: string;
  email: string;
  password: string;
}

interface TestFixtures {
  /** The service's REST API, with the app's headers. */
  api: APIRequestContext;
  /** Credentials of nobody yet: a unique address and a fresh password. */
  newAccount: Account;
  /** A self-registered user (user_type 4), created through the API for this test alone. */
  registeredUser: Account;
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
    const api = await playwright.request.newContext({
      baseURL: `${service.baseUrl}/api/v1/`,
      extraHTTPHeaders: { 'api-key': service.apiKey, Authorization: 'sin token' },
    });
    await use(api);
    await api.dispose();
  },

  newAccount: async ({}, use) => use(freshAccount()),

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

/** Accented names on purpose: every text travels as UTF-8 from the form to the mail and back. */
function freshAccount(): Account {
  const id = randomUUID().slice(0, 8);
  return {
    name: `Lucía Núñez ${id}`,
    email: `lucia.${id}@example.com`,
    password: `Clave-${randomBytes(6).toString('hex')}`,
  };
}
