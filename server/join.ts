// Joining a classroom server: the QR code of its address in the terminal and on the /entrar page.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import QRCode from 'qrcode';
import type { JoinAddresses } from './lan';

export const JOIN_PATH = '/entrar';

// M recovers from 15% damage: enough for a projector's glare, and a short address still fits a small code.
const ERROR_CORRECTION = 'M';
// Four modules of light border, as the QR standard asks; scanners miss codes drawn against a dark terminal.
const QUIET_ZONE = 4;

const WHITE_BACKGROUND = '\x1b[47m';
const BLACK_FOREGROUND = '\x1b[30m';
const RESET = '\x1b[0m';

/**
 * The QR code of `text` as terminal lines: each character holds two modules (upper and lower half block),
 * black on an explicit white background so it scans on dark and light terminal themes alike.
 */
export function terminalQr(text: string): string {
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: ERROR_CORRECTION }).modules;
  const dark = (x: number, y: number) => x >= 0 && y >= 0 && x < size && y < size && data[y * size + x] === 1;
  const lines: string[] = [];
  for (let y = -QUIET_ZONE; y < size + QUIET_ZONE; y += 2) {
    let line = '';
    for (let x = -QUIET_ZONE; x < size + QUIET_ZONE; x++) {
      const top = dark(x, y);
      const bottom = y + 1 < size + QUIET_ZONE && dark(x, y + 1);
      line += top ? (bottom ? '█' : '▀') : bottom ? '▄' : ' ';
    }
    lines.push(WHITE_BACKGROUND + BLACK_FOREGROUND + line + RESET);
  }
  return lines.join('\n');
}

/** What `npm start` prints for a server open to the network: every address, then the main one's QR code. */
export function joinBanner(addresses: JoinAddresses): string {
  if (addresses.all.length === 0) {
    return 'Tavimo: open to the network, but this machine has no network address yet: connect it to the classroom network and restart';
  }
  const [main, ...others] = addresses.all;
  return [
    'Tavimo: learners join at',
    `  ${main}  (QR code below; show ${main}${JOIN_PATH} on the projector)`,
    ...others.map((address) => `  ${address}`),
    terminalQr(main as string),
  ].join('\n');
}

/** A class as its join page shows it. */
export interface JoinClass {
  readonly name: string;
  readonly code: string;
  readonly archived: boolean;
}

/**
 * Serves the join page of the addresses the server found when it started. `/entrar?turma=CODE`
 * is a class's page: its QR code opens the app with the code, so whoever signs in by it is in that
 * class. Without `turma` it is the page it always was.
 */
export function registerJoinPage(app: FastifyInstance, addresses: () => JoinAddresses, classByCode: (code: string) => JoinClass | undefined = () => undefined): void {
  let cached: { key: string; page: JoinPage } | null = null;
  app.get<{ Querystring: { turma?: unknown } }>(JOIN_PATH, async (request, reply) => {
    const current = addresses();
    const asked = request.query.turma;
    const code = typeof asked === 'string' && asked.length > 0 && asked.length <= 64 ? asked : undefined;
    const cls = code === undefined ? undefined : classByCode(code);
    if (code !== undefined && (!cls || cls.archived)) {
      const message = cls
        ? 'Esta turma foi arquivada: o período dela terminou. Peça ao professor o código da turma nova.'
        : 'Não há turma com este código. Confira o código com o professor.';
      return sendPage(reply, await joinPage(current, null, message), cls ? 410 : 404);
    }
    const key = JSON.stringify([current, cls ?? null]);
    if (cached?.key !== key) cached = { key, page: await joinPage(current, cls ?? null) };
    return sendPage(reply, cached.page, 200);
  });
}

function sendPage(reply: FastifyReply, page: JoinPage, status: number): FastifyReply {
  return reply
    .code(status)
    .header('Content-Security-Policy', page.csp)
    .header('Cache-Control', 'no-store')
    .header('X-Frame-Options', 'DENY')
    .type('text/html; charset=utf-8')
    .send(page.html);
}

interface JoinPage {
  readonly html: string;
  readonly csp: string;
}

// Landscape (a projector): the code beside the text, as tall as the screen allows; portrait (a phone): stacked.
const STYLE = `
  :root { color-scheme: light; }
  * { box-sizing: border-box; }
  body { margin: 0; background: #fff; color: #000; font-family: system-ui, sans-serif; }
  main { min-height: 100vh; display: grid; grid-template-areas: "text" "qr"; place-content: center; place-items: center; gap: 3vmin; padding: 3vmin; text-align: center; }
  .text { grid-area: text; display: flex; flex-direction: column; gap: 2vmin; align-items: center; }
  .qr { grid-area: qr; }
  .qr svg { display: block; width: min(80vw, 52vh); height: auto; }
  h1 { margin: 0; font-size: clamp(1.75rem, 7vmin, 5rem); }
  p { margin: 0; font-size: clamp(1.125rem, 3.6vmin, 2.5rem); }
  .address { font-size: clamp(1.5rem, 6.5vmin, 5rem); font-weight: 700; overflow-wrap: anywhere; }
  .hint, .others, .warning { font-size: clamp(1rem, 2.6vmin, 1.75rem); }
  .others ul { list-style: none; margin: 0.25em 0 0; padding: 0; }
  .warning { border: 3px solid #8a4b00; color: #5c3200; padding: 0.5em 1em; border-radius: 8px; max-width: 36em; }
  @media (orientation: landscape) {
    main { grid-template-areas: "qr text"; grid-template-columns: auto minmax(0, 1fr); text-align: left; }
    .text { align-items: flex-start; }
    .qr svg { width: min(86vh, 50vw); }
  }
`;

async function joinPage(addresses: JoinAddresses, cls: JoinClass | null, refusal?: string): Promise<JoinPage> {
  const { main } = addresses;
  // The class's code rides in the address the QR opens; typed by hand, the code is asked for in the app.
  const target = cls ? `${main}/?turma=${encodeURIComponent(cls.code)}` : main;
  const svg = await QRCode.toString(target, { type: 'svg', errorCorrectionLevel: ERROR_CORRECTION, margin: QUIET_ZONE });
  const labelled = svg.replace('<svg ', `<svg role="img" aria-label="Código QR do endereço ${escapeHtml(target)}" `);
  const heading = cls ? `Entre na turma ${escapeHtml(cls.name)}` : 'Entre no Tavimo';
  const classLine = cls
    ? `<p class="address">${escapeHtml(target)}</p>\n<p>Código da turma: <strong>${escapeHtml(cls.code)}</strong></p>`
    : `<p class="address">${escapeHtml(main)}</p>`;
  const others = addresses.all.slice(1);
  const warning = !addresses.open
    ? '<p class="warning">Este servidor só aceita conexões deste computador. Para os celulares entrarem, inicie-o com TAVIMO_HOST=0.0.0.0.</p>'
    : addresses.all.length === 0
      ? '<p class="warning">Este computador ainda não está em nenhuma rede. Conecte-o à rede da sala e reinicie o servidor.</p>'
      : '';
  const html = `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Entrar no Tavimo</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<div class="text">
<h1>${heading}</h1>
${refusal ? `<p class="warning" role="alert">${escapeHtml(refusal)}</p>` : ''}
<p>Aponte a câmera do celular para o código ou digite o endereço</p>
${classLine}
<p class="hint">O celular precisa estar na mesma rede Wi-Fi deste computador.</p>
${warning}
${others.length > 0 ? `<div class="others"><p>Outros endereços deste computador:</p><ul>${others.map((address) => `<li>${escapeHtml(address)}</li>`).join('')}</ul></div>` : ''}
</div>
<div class="qr">${labelled}</div>
</main>
</body>
</html>
`;
  const styleHash = createHash('sha256').update(STYLE).digest('base64');
  const csp = ["default-src 'none'", `style-src 'sha256-${styleHash}'`, "base-uri 'none'", "form-action 'none'", "frame-ancestors 'none'"].join('; ');
  return { html, csp };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
