import type { ShareAnswer, ShareArrived } from '../core/platform/browser/browser-share-channel';
import { type IncomingFile, MAX_SHARE_BYTES, SHARE_ARRIVED_TYPE, SHARE_TARGET_PATH, type ShareInbox, ShareRefused } from '../core/platform/browser/share-inbox';
import type { FetchRoute } from './fetch-routes';

/** An open window of the app, as the worker sees it. */
export interface ShareWindow {
  readonly url?: string;
  readonly focused?: boolean;
  postMessage(message: unknown, transfer: Transferable[]): void;
  focus?(): Promise<unknown>;
}

/** How long an open page may take to say whether it took a share. */
const ANSWER_WAIT_MS = 3000;

type Texts = readonly [english: string, spanish: string, portuguese: string];

const sentTitle: Texts = ['Shared to Quorvane', 'Compartido en Quorvane', 'Compartilhado no Quorvane'];
const sentBody: Texts = [
  'Your open Quorvane window asks where to send it. You can close this tab.',
  'Tu ventana abierta de Quorvane pregunta a dónde enviarlo. Puedes cerrar esta pestaña.',
  'A sua janela aberta do Quorvane pergunta para onde enviar. Você pode fechar esta aba.',
];
const failedTitle: Texts = ['The share could not be kept', 'No se pudo guardar lo compartido', 'Não foi possível guardar o compartilhamento'];
const failedBody: Texts = [
  "This browser's storage may be full. Try again with fewer or smaller files.",
  'Puede que el almacenamiento de este navegador esté lleno. Inténtalo de nuevo con menos archivos o más pequeños.',
  'O armazenamento deste navegador pode estar cheio. Tente de novo com menos arquivos ou arquivos menores.',
];
const tooLargeTitle: Texts = ['The share is too large', 'Lo compartido es demasiado grande', 'O compartilhamento é grande demais'];
const tooLargeBody: Texts = [
  'Quorvane takes up to 64 MB in one share. Share fewer or smaller files, or send large videos from inside the app.',
  'Quorvane acepta hasta 64 MB en un envío compartido. Comparte menos archivos o más pequeños, o envía los vídeos grandes desde la app.',
  'O Quorvane aceita até 64 MB por compartilhamento. Compartilhe menos arquivos ou arquivos menores, ou envie vídeos grandes de dentro do app.',
];
const fullTitle: Texts = ['Too many shares are waiting', 'Hay demasiados envíos compartidos en espera', 'Há compartilhamentos demais esperando'];
const fullBody: Texts = [
  'Open Quorvane and send or cancel the shares that wait there, then share this again.',
  'Abre Quorvane y envía o cancela lo que espera allí; después vuelve a compartir esto.',
  'Abra o Quorvane e envie ou cancele o que espera lá; depois compartilhe isto de novo.',
];
const keptTitle: Texts = ['Earlier shares still take the room', 'Lo compartido antes aún ocupa el espacio', 'Compartilhamentos anteriores ainda ocupam o espaço'];
const keptBody = (minutes: number): Texts => [
  `Quorvane keeps the files of earlier shares for an hour, so that they can be sent. Share this again in about ${minutes} min.`,
  `Quorvane guarda los archivos de lo compartido antes durante una hora para poder enviarlos. Vuelve a compartir esto dentro de unos ${minutes} min.`,
  `O Quorvane guarda os arquivos dos compartilhamentos anteriores por uma hora para que possam ser enviados. Compartilhe isto de novo daqui a uns ${minutes} min.`,
];
/**
 * The answers the worker makes here never pass the relay, which adds its security headers to
 * everything it sends: they carry the same set, with a policy of their own that allows nothing
 * but their inline style.
 */
const ANSWER_HEADERS: Readonly<Record<string, string>> = {
  'cache-control': 'no-store',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'credentialless',
};

/** Multipart framing allowed beyond the files' bytes before a body counts as too large. */
const FORM_OVERHEAD_BYTES = 1024 * 1024;
const openApp: Texts = ['Open Quorvane', 'Abrir Quorvane', 'Abrir o Quorvane'];

/** The shared text: the text, then the address when the text does not hold it; the title only when neither came. */
export function sharedText(form: FormData): string {
  const field = (name: string) => {
    const value = form.get(name);
    return typeof value === 'string' ? value.trim() : '';
  };
  const text = field('text');
  const url = field('url');
  const parts = [text];
  if (url !== '' && !text.includes(url)) parts.push(url);
  const joined = parts.filter((part) => part !== '').join('\n');
  return joined !== '' ? joined : field('title');
}

/** The site of the web page that posted the share, when the browser names one other than the app's own; else "". */
export function sendingSite(request: Request, origin: string): string {
  for (const value of [request.headers.get('origin'), request.referrer]) {
    if (!value || value === 'null' || value === 'about:client') continue;
    try {
      const site = new URL(value).origin;
      if (site !== 'null' && site !== origin) return site;
    } catch {
      // not an address
    }
  }
  return '';
}

/**
 * The web app's share target: another app's text and files arrive as a
 * multipart POST. The share is kept in the share inbox; an open page of the
 * app is told and takes it, or else the app is opened and asks for it.
 */
export class ShareTargetRoute implements FetchRoute {
  readonly name = 'share target';

  constructor(
    private readonly origin: string,
    private readonly inbox: ShareInbox,
    private readonly windows: () => Promise<readonly ShareWindow[]>,
    private readonly language: () => string,
  ) {}

  claims(request: Request, url: URL): boolean {
    return request.method === 'POST' && url.origin === this.origin && url.pathname === SHARE_TARGET_PATH;
  }

  async respond(request: Request): Promise<Response> {
    const length = Number(request.headers.get('content-length') ?? '');
    if (Number.isFinite(length) && length > MAX_SHARE_BYTES + FORM_OVERHEAD_BYTES) return this.page(413, tooLargeTitle, tooLargeBody);
    let form: FormData;
    try {
      form = await request.formData();
    } catch {
      return this.page(400, failedTitle, failedBody);
    }
    const text = sharedText(form);
    // A file field with nothing chosen still sends one part: no name and no bytes.
    const files: IncomingFile[] = form
      .getAll('files')
      .filter((value): value is File => typeof value !== 'string' && !(value.name === '' && value.size === 0));
    if (text === '' && files.length === 0) return this.toApp();
    let id: string;
    try {
      id = await this.inbox.store(text, files, sendingSite(request, this.origin));
    } catch (error) {
      if (error instanceof ShareRefused) {
        if (error.code === 'too_large') return this.page(413, tooLargeTitle, tooLargeBody);
        if (error.code === 'inbox_full') return this.page(507, fullTitle, fullBody);
        const minutes = Math.max(1, Math.ceil(error.waitMs / 60_000));
        return this.page(507, keptTitle, keptBody(minutes));
      }
      console.error('A share could not be kept', error);
      return this.page(507, failedTitle, failedBody);
    }
    // Tabs that show an earlier share's answer hold no app to ask.
    const isApp = (window: ShareWindow) => window.url === undefined || new URL(window.url).pathname !== SHARE_TARGET_PATH;
    const open = (await this.windows()).filter(isApp).sort((a, b) => Number(b.focused === true) - Number(a.focused === true));
    for (const window of open) {
      if (!(await this.offer(window, id))) continue;
      await window.focus?.().catch(() => undefined);
      return this.page(200, sentTitle, sentBody);
    }
    // No page took it: the app opens and finds it waiting.
    return this.toApp();
  }

  private offer(window: ShareWindow, id: string): Promise<boolean> {
    const channel = new MessageChannel();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        channel.port1.close();
        resolve(false);
      }, ANSWER_WAIT_MS);
      channel.port1.onmessage = (event: MessageEvent<ShareAnswer>) => {
        clearTimeout(timer);
        channel.port1.close();
        resolve(event.data?.taken === true);
      };
      const message: ShareArrived = { type: SHARE_ARRIVED_TYPE, id };
      try {
        window.postMessage(message, [channel.port2]);
      } catch {
        clearTimeout(timer);
        resolve(false);
      }
    });
  }

  private page(status: number, title: Texts, body: Texts): Response {
    const language = this.language().split(/[-_]/)[0]?.toLowerCase();
    const pick = (texts: Texts) => (language === 'es' ? texts[1] : language === 'pt' ? texts[2] : texts[0]);
    const lang = language === 'es' ? 'es' : language === 'pt' ? 'pt-BR' : 'en';
    const html = `<!doctype html><html lang="${lang}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${pick(title)}</title><style>body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#0b0f14;color:#e8eef4;font:16px system-ui,sans-serif;text-align:center}main{max-width:28em;padding:24px}h1{font-size:22px}a{color:#00e5ff}</style></head><body><main data-testid="share_target_page"><h1>${pick(title)}</h1><p>${pick(body)}</p><p><a href="/">${pick(openApp)}</a></p></main></body></html>`;
    return new Response(html, { status, headers: { ...ANSWER_HEADERS, 'content-type': 'text/html; charset=utf-8' } });
  }

  /** To the app's start page, which finds the share waiting (or nothing, when nothing came). */
  private toApp(): Response {
    return new Response(null, { status: 303, headers: { ...ANSWER_HEADERS, location: `${this.origin}/` } });
  }
}
