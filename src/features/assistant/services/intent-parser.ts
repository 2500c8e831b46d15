import {
  type AppGates,
  type AssistantAction,
  createServerAction,
  downloadTranscriptionAction,
  easyModeAction,
  openChatAction,
  startCallAction,
  textSizeAction,
  toggleAction,
} from './action-catalog';

// Word stems, matched at the start of a word, in Portuguese, English and Spanish together.
const TEXT = ['letra', 'fonte', 'texto', 'escrita', 'text', 'font', 'letter', 'word', 'fuente'];
const BIGGER = ['maior', 'mayor', 'aument', 'grande', 'agrand', 'ampli', 'crescer', 'cresc', 'bigger', 'larger', 'increase', 'grow', 'big', 'large', 'up'];
const SMALLER = [
  'menor',
  'diminu',
  'disminu',
  'reduz',
  'reduc',
  'pequen',
  'achic',
  'encolh',
  'encog',
  'smaller',
  'small',
  'tinier',
  'reduce',
  'decreas',
  'shrink',
  'less',
  'down',
];
const NORMAL = ['normal', 'padrao', 'default'];
// A word that says "small" on its own describes the text ("a letra está pequena": make it bigger)...
const SMALL_WORD = ['pequen', 'small'];
// ...while a reducing or comparative word asks for smaller text ("smaller", "reducir", "más pequeño").
const REDUCE_WORD = ['diminu', 'disminu', 'reduz', 'reduc', 'menor', 'achic', 'encolh', 'encog', 'smaller', 'tinier', 'reduce', 'decreas', 'shrink'];
// Whole words that make the next "small" word a comparative: "más pequeño", "mais pequena".
const MORE = ['mas', 'mais'];
const CONTRAST = ['contraste', 'contrast'];
const BOLD = ['negrito', 'grosso', 'grossa', 'bold'];
const BUTTONS = ['botao', 'botoes', 'toque', 'button', 'buttons', 'tap'];
const MOTION = ['animac', 'movimento', 'animation', 'motion'];
const MOTION_BACK = ['volt', 'normal', 'religa', 'devolv', 'back', 'default'];
const EASY = ['idos', 'vov', 'avo', 'avos', 'facil', 'simples', 'simplific', 'easy', 'simple', 'senior', 'elderly', 'old'];
const CHAT = ['conversa', 'chat', 'mensagem', 'mensaje', 'msg', 'falar', 'conversar', 'hablar', 'talk', 'message'];
const CALL = ['ligar', 'liga', 'chamada', 'chamar', 'ligacao', 'llam', 'videollam', 'videochamada', 'call', 'phone', 'dial'];
const VIDEO = ['video', 'camera', 'visual'];
const SERVER = ['servidor', 'server'];
const CREATE = ['criar', 'cria', 'novo', 'nova', 'create', 'new', 'add', 'make'];
const TRANSCRIBE = ['transcr', 'legenda', 'transcri', 'caption', 'subtitle'];
const AUDIO_TO_TEXT = ['texto', 'escrever', 'converter', 'ler', 'text', 'write', 'convert', 'read'];
const PRECISE = ['precis', 'melhor', 'capricho', 'qualidade', 'precise', 'better', 'quality'];
const NEGATION = ['desl', 'desat', 'tira', 'remov', 'sem', 'volt', 'normal', 'cancel', 'nao', 'off', 'remove', 'reset', 'no'];

// Phrases, found anywhere in the words joined by blanks.
const CANT_SEE = ['nao enxergo', 'nao consigo ler', 'enxergo mal', 'enxergar', 'cant see', 'cannot see', 'see well', 'hard to read', 'no veo', 'no puedo leer'];
const EASY_PHRASE = ['minha mae', 'meu pai', 'pouca pratica', 'my mom', 'my dad', 'little practice'];
const CALM = ['modo calmo', 'menos estimulo', 'calmo', 'calm mode', 'calm'];
const AUDIO = ['audio'];
const NOT_SEEING = 'nao enxerg';

const speechModels: Record<'base' | 'small', { readonly name: string; readonly sizeMb: number }> = {
  base: { name: 'Fast', sizeMb: 142 },
  small: { name: 'Accurate', sizeMb: 466 },
};

export const defaultServerName = 'My Server';

const folds: Record<string, string> = {};
for (const [plain, accented] of [
  ['a', 'áàâãä'],
  ['e', 'éèêë'],
  ['i', 'íìîï'],
  ['o', 'óòôõö'],
  ['u', 'úùûü'],
  ['c', 'ç'],
  ['n', 'ñ'],
] as const) {
  for (const ch of accented) folds[ch] = plain;
}

/** Lower case with the accented Latin letters of Portuguese and Spanish folded to plain ones. */
export function stripAccents(text: string): string {
  let out = '';
  // for…of walks code points, so a surrogate pair stays whole.
  for (const ch of text.toLowerCase()) out += folds[ch] ?? ch;
  return out;
}

/** The request's words: only a–z and 0–9 stay inside words. */
export function words(request: string): string[] {
  return stripAccents(request)
    .split(/[^a-z0-9]+/)
    .filter((w) => w !== '');
}

function has(ws: readonly string[], stems: readonly string[]): boolean {
  return ws.some((w) => stems.some((s) => w.startsWith(s)));
}

function hasPhrase(joined: string, phrases: readonly string[]): boolean {
  return phrases.some((p) => joined.includes(p));
}

/** The request negates the setting it names ("sem negrito"), unless it says it cannot see. */
function negative(ws: readonly string[], joined: string): boolean {
  return has(ws, NEGATION) && !joined.includes(NOT_SEEING);
}

/** Only ASCII letters, digits, "_" and "-" stay: a name, never markup or a path. */
function cleanName(piece: string): string {
  return piece.replace(/[^A-Za-z0-9_-]/g, '');
}

// Words that may stand between a linking word and the name: "ligar para a Joana", "call my mom".
const FILLERS = new Set(['o', 'a', 'os', 'as', 'el', 'la', 'los', 'las', 'the', 'um', 'uma', 'un', 'una', 'my', 'mi', 'meu', 'minha']);

/** The first piece of the text (cut at white space) that is not a filler word; "" when none. */
function firstName(rest: string): string {
  for (const piece of rest.trim().split(/\s+/)) {
    if (!FILLERS.has(piece.toLowerCase())) return piece;
  }
  return '';
}

/**
 * A lower-case copy whose every index is the same place in the text: a
 * letter whose lower case has another length ("İ") stays as it is.
 */
function lowerInPlace(text: string): string {
  let out = '';
  for (const ch of text) {
    const lower = ch.toLowerCase();
    out += lower.length === ch.length ? lower : ch;
  }
  return out;
}

/**
 * The person a request names: the word after the first preposition found
 * ("conversar com Maria Silva" → "Maria"), else the word after a verb unless
 * that word is itself a preposition ("call mom" → "mom", "call to" → "").
 * Articles and possessives before the name are passed over.
 */
export function extractTarget(request: string, verbs: readonly string[], prepositions: readonly string[]): string {
  const text = request.trim();
  const lower = lowerInPlace(text);
  for (const prep of prepositions) {
    const at = lower.indexOf(` ${prep} `);
    if (at < 0) continue;
    const piece = firstName(text.slice(at + prep.length + 2));
    if (piece !== '') return cleanName(piece);
  }
  for (const verb of verbs) {
    const at = lower.indexOf(`${verb} `);
    if (at < 0) continue;
    const piece = firstName(text.slice(at + verb.length + 1));
    if (piece !== '' && !prepositions.includes(piece.toLowerCase())) return cleanName(piece);
  }
  return '';
}

/** The name after "servidor" or "server" ("create server Family Room!" → "Family Room"); "" when none. */
export function extractServerName(request: string): string {
  const lower = lowerInPlace(request);
  for (const keyword of ['servidor', 'server']) {
    const at = lower.indexOf(keyword);
    if (at < 0) continue;
    const rest = request.slice(at + keyword.length).trim();
    if (rest !== '') return rest.replace(/[^A-Za-z0-9_\s-]/g, '').trim();
  }
  return '';
}

/** The verbs and linking words before the person to chat with or call, in the three languages. */
export const chatVerbs = ['chat', 'conversa', 'falar', 'hablar', 'habla', 'talk'];
export const chatLinks = ['com', 'para', 'with', 'to', 'con', 'de', 'do', 'da', 'a'];
export const callVerbs = ['ligar', 'liga', 'call', 'dial', 'llamar', 'llama', 'chamar'];
export const callLinks = ['para', 'com', 'for', 'to', 'with', 'con', 'a'];

/**
 * The actions a typed request asks for, best first; empty when none. Reads
 * the current options through the gates and changes nothing itself.
 */
export function parseIntent(request: string, gates: AppGates): AssistantAction[] {
  const ws = words(request);
  if (ws.length === 0) return [];
  const joined = ws.join(' ');
  const test = (stems: readonly string[]) => has(ws, stems);
  const negated = negative(ws, joined);
  const candidates: Array<{ readonly score: number; readonly action: AssistantAction }> = [];
  const add = (score: number, action: AssistantAction | null) => {
    if (action) candidates.push({ score, action });
  };

  const cantSee = hasPhrase(joined, CANT_SEE);
  if (test(TEXT) || cantSee) {
    const bigger = test(BIGGER);
    if (test(NORMAL) && !bigger) {
      add(9, textSizeAction(gates, { toNormal: true }));
    } else if (test(SMALLER) && !bigger) {
      // "a letra está pequena" says the text is small: it wants it bigger.
      const comparative = ws.some((w, i) => i > 0 && MORE.includes(ws[i - 1] ?? '') && SMALL_WORD.some((s) => w.startsWith(s)));
      add(10, textSizeAction(gates, { step: test(SMALL_WORD) && !test(REDUCE_WORD) && !comparative ? 1 : -1 }));
    } else {
      add(bigger ? 10 : 6, textSizeAction(gates, { step: 1 }));
    }
  }
  if (cantSee) add(7, toggleAction(gates, 'high_contrast', true));
  if (test(CONTRAST)) add(10, toggleAction(gates, 'high_contrast', !negated));
  if (test(BOLD)) add(10, toggleAction(gates, 'bold_text', !negated));
  if (test(BUTTONS)) add(10, toggleAction(gates, 'large_buttons', !(test(SMALLER) || negated)));
  if (hasPhrase(joined, CALM)) add(10, toggleAction(gates, 'calm_mode', !negated));
  if (test(MOTION)) add(10, toggleAction(gates, 'reduce_motion', !test(MOTION_BACK)));
  if (test(EASY) || hasPhrase(joined, EASY_PHRASE)) add(9, easyModeAction(gates));
  if (test(CHAT)) {
    const target = extractTarget(request, chatVerbs, chatLinks);
    if (target !== '') add(10, openChatAction(gates, target));
  }
  if (test(CALL)) {
    const target = extractTarget(request, callVerbs, callLinks);
    if (target !== '') add(10, startCallAction(gates, target, test(VIDEO)));
  }
  if (test(SERVER) && test(CREATE)) {
    const name = extractServerName(request);
    add(10, createServerAction(gates, name !== '' ? name : defaultServerName));
  }
  if (test(TRANSCRIBE) || (hasPhrase(joined, AUDIO) && test(AUDIO_TO_TEXT))) {
    const id = test(PRECISE) ? 'small' : 'base';
    add(10, downloadTranscriptionAction(gates, id, speechModels[id].name, speechModels[id].sizeMb));
  }

  // A stable sort keeps equal scores in rule order.
  const sorted = [...candidates].sort((a, b) => b.score - a.score);
  const kept: AssistantAction[] = [];
  for (const { action } of sorted) {
    if (!kept.some((k) => k.sameAs(action))) kept.push(action);
  }
  return kept;
}
