import { expect, vi } from 'vitest';
import { SENT_CODES_PATH, type SentCode } from '../../../dev/standins/mainApi/accounts';
import type { MainApiStandin } from '../../../dev/standins/mainApi/MainApiStandin';
import type { JournalEntry } from '../../../dev/standins/StandinServer';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { ApiError } from '@/core/network/ApiError';
import { ApiFailure, ApiSuccess } from '@/core/network/ApiResult';
import { HttpClientFactory } from '@/core/network/HttpClientFactory';
import type { MemoryLogOutput } from '@/core/services/logging/LoggingService';
import type { TextFieldController } from '@/core/utils/TextFieldController';
import { routeDefinitions } from '@/main/routeTable';

export interface FormFields {
  phoneController: TextFieldController;
  emailController: TextFieldController;
  codeController: TextFieldController;
  passwordController: TextFieldController;
  confirmPasswordController: TextFieldController;
}

/** Types into the fields that are given. */
export function fill(
  form: FormFields,
  typed: { phone?: string; email?: string; code?: string; password?: string; confirmation?: string },
): void {
  if (typed.phone !== undefined) form.phoneController.setText(typed.phone);
  if (typed.email !== undefined) form.emailController.setText(typed.email);
  if (typed.code !== undefined) form.codeController.setText(typed.code);
  if (typed.password !== undefined) form.passwordController.setText(typed.password);
  if (typed.confirmation !== undefined) form.confirmPasswordController.setText(typed.confirmation);
}

export const requestsTo = (api: MainApiStandin, path: string): JournalEntry[] => api.journal.filter((r) => r.path.endsWith(path));

/** The codes the stand-in sent, as the receiving phone or mailbox would see them. */
export const sentCodes = (api: MainApiStandin): SentCode[] =>
  api.journal.filter((r) => r.path === SENT_CODES_PATH).map((r) => JSON.parse(r.body) as SentCode);

/** The last code sent to this phone ("+<cc><mobile>") or address. */
export function codeSentTo(api: MainApiStandin, to: string): string {
  const code = sentCodes(api).findLast((s) => s.to === to)?.code;
  expect(code, `a code sent to ${to}`).toBeDefined();
  return code!;
}

/** The multipart fields of a journaled request, in the order sent. */
export async function formOf(entry: JournalEntry): Promise<Record<string, string>> {
  const form = await new Response(entry.body, { headers: { 'content-type': String(entry.headers['content-type']) } }).formData();
  return Object.fromEntries([...form].map(([key, value]) => [key, String(value)]));
}

/** No log entry holds any of these texts, in its message or its data. */
export function expectNotLogged(logs: MemoryLogOutput, secrets: string[]): void {
  const text = logs.entries.map((e) => `${e.message} ${JSON.stringify(e.data ?? null)} ${String(e.error ?? '')}`).join('\n');
  for (const secret of secrets) expect(text.includes(secret), `the log holds "${secret}"`).toBe(false);
}

/** Opens the form's route over the sign-in page, as the sign-in page's links do. */
export async function openOverLogin(route: string): Promise<void> {
  appNavigator.setRoutes(routeDefinitions());
  void appNavigator.replaceAll('/login');
  void appNavigator.push(route);
  await vi.waitFor(() => expect(appNavigator.currentRouteName).toBe(route));
}

/** The server's code check answers with this status; null is a request that never got an answer. */
export function answerCodeCheck(status: number | null): void {
  vi.spyOn(HttpClientFactory.api, 'postForStatus').mockResolvedValue(
    status === null ? new ApiFailure(ApiError.network('down')) : new ApiSuccess(status),
  );
}
