import { beforeEach, expect, it } from 'vitest';
import { AppUtils, RecordingFeedbackPresenter } from '@/core/utils/AppUtils';
import { AuthService } from '@/services/auth/AuthService';
import { CountryCodeService } from '@/services/auth/CountryCodeService';
import { useAuthTestContext } from './support';
import { useStandinApp } from '../support/standins';

const context = useAuthTestContext();
const app = useStandinApp();
let toasts: RecordingFeedbackPresenter;

beforeEach(() => {
  toasts = new RecordingFeedbackPresenter();
  AppUtils.usePresenter(toasts);
  context.platform.channels.quorlin.answer('getDeviceInfo', {});
});

it.each<[string, () => void, () => Promise<{ data?: unknown; error?: unknown }>, unknown]>([
  [
    'a phone code',
    () => app.standins.api.routeApi('POST', '/get/code', () => ({ body: '' })),
    () => AuthService.instance.obtainMobileCode('86', '13800000001'),
    undefined,
  ],
  [
    'an e-mail code',
    () => app.standins.api.routeApi('POST', '/get/email/code', () => ({ body: '' })),
    () => AuthService.instance.obtainEmailCode('ada@tarnis.test'),
    undefined,
  ],
  [
    'a password reset',
    () => app.standins.api.routeApi('POST', '/user/forget/pwd', () => ({ body: '' })),
    () => AuthService.instance.resetPassword('ada@tarnis.test', '123456', 'secret12', 2),
    undefined,
  ],
  [
    'the country list, as an empty list',
    () => app.standins.serviceCentre.route('GET', '/api/gpt/country', () => ({ body: '' })),
    () => new CountryCodeService().getCountryCodes(),
    [],
  ],
])('%s succeeds on a 2xx reply without a body', async (_, answerEmpty, send, data) => {
  answerEmpty();
  const result = await send();
  expect(result.error).toBeNull();
  if (data !== undefined) expect(result.data).toEqual(data);
  expect(toasts.toasts).toEqual([]);
});
