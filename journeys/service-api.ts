// Calls to the companion service from a journey, and accounts made through its own sign-up flow.
import assert from 'node:assert/strict';

import { codeFrom, readOutbox, waitForMail } from '../server/test-utils/outbox.ts';
import type { Stack } from './harness.ts';

export interface ApiCall {
  method?: string;
  token?: string;
  body?: unknown;
}

/** One JSON call; any answer but a success fails the journey with the service's words. */
export async function callService(stack: Stack, pathname: string, init: ApiCall = {}): Promise<any> {
  const response = await fetch(`${stack.url}${pathname}`, {
    method: init.method ?? 'GET',
    headers: {
      ...(init.body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
    },
    body: init.body !== undefined ? JSON.stringify(init.body) : undefined,
  });
  const text = await response.text();
  assert.ok(response.status < 300, `${pathname} answered ${response.status}: ${text}`);
  return JSON.parse(text);
}

export interface SeededAccount {
  email: string;
  password: string;
  userId: string;
  accessToken: string;
  refreshToken: string;
  bubbleToken: string;
}

/** Signs an account up through the code-by-mail flow (the code read from the outbox) and gets its mirror token. */
export async function seedAccount(stack: Stack, account: { name: string; email: string; password: string }): Promise<SeededAccount> {
  const { name, email, password } = account;
  const before = readOutbox(stack.dataDir, email).length;
  await callService(stack, '/user/signup/sendOtp', { method: 'POST', body: { name, email, password } });
  const code = codeFrom(await waitForMail(stack.dataDir, email, before + 1));
  const verified = await callService(stack, '/user/signup/verify', {
    method: 'POST',
    body: { name, email, password, otp: code, isMobile: true },
  });
  const mirror = await callService(stack, '/api/1.1/wf/login_token', { method: 'POST', body: { email, password } });
  return {
    email,
    password,
    userId: verified.payload.userId,
    accessToken: verified.payload.access_token,
    refreshToken: verified.payload.refresh_token,
    bubbleToken: mirror.response.token,
  };
}
