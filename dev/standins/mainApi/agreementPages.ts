import type { StandinServer } from '../StandinServer';

/** The user agreement and privacy policy pages that the app links to, in Chinese and in English, on the short-link host. */
export const AGREEMENT_PAGES: Record<string, { title: string; text: string; lang: string }> = {
  '/test/1393345': { title: 'Tarnis 用户协议', text: '这是本地替身服务器提供的用户协议页面。', lang: 'zh-CN' },
  '/test/1393344': { title: 'Tarnis 隐私政策', text: '这是本地替身服务器提供的隐私政策页面。', lang: 'zh-CN' },
  '/515162': { title: 'Tarnis User Agreement', text: 'The user agreement page of the local stand-in server.', lang: 'en' },
  '/515161': { title: 'Tarnis Privacy Policy', text: 'The privacy policy page of the local stand-in server.', lang: 'en' },
};

/** The public app-download page, at the same path in every environment; the share cards' QR code leads there. */
export const DOWNLOAD_PAGE_PATH = '/pms/tarnis/app/download';
const DOWNLOAD_PAGE = { title: 'Tarnis 下载', text: '这是本地替身服务器提供的应用下载页面。', lang: 'zh-CN' };

function page({ title, text, lang }: { title: string; text: string; lang: string }): string {
  return `<!doctype html><html lang="${lang}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${title}</title></head><body><h1>${title}</h1><p>${text}</p></body></html>`;
}

/** The agreement pages and the app-download page. */
export function registerAgreementPages(server: StandinServer): void {
  for (const [path, content] of [...Object.entries(AGREEMENT_PAGES), [DOWNLOAD_PAGE_PATH, DOWNLOAD_PAGE] as const]) {
    server.route('GET', path, () => ({ headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: page(content) }));
  }
}
