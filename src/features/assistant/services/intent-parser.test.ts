/*
 * Runs typed requests in Portuguese, English and Spanish through parseIntent and compares the
 * proposed actions, in order, with what is expected. The parser works on folded words, matches
 * stems and phrases, scores each action that would change something, then sorts and drops repeats.
 * Names of people and servers are instead cut from the request as typed, so extractTarget and
 * extractServerName have their own tables. The options in force matter throughout, because a
 * setting that is already so yields no action.
 */
import { describe, expect, it } from 'vitest';
import { AccessibilityPrefs } from '../../../core/accessibility/accessibility-service';
import { FakeGates } from '../testing/fake-gates';
import { extractServerName, extractTarget, parseIntent, stripAccents } from './intent-parser';

/** Each action as "id param=value …" so a table can hold the whole result. */
function described(request: string, prefs = AccessibilityPrefs.defaults): string[] {
  // Parameters appear in the order they were put in the map, and an action without any, such as
  // easy mode, is just its id. A scale of 1.0 prints as "1".
  return parseIntent(request, new FakeGates(prefs)).map((a) => [a.id, ...[...a.params].map(([k, v]) => `${k}=${v}`)].join(' '));
}

/**
 * Switching something off is proposed only when it is on, so the rows that ask for less bold or
 * smaller buttons need these options.
 */
const boldOn = new AccessibilityPrefs({ boldText: true });
const largeOn = new AccessibilityPrefs({ largeTargets: true });

describe('parseIntent', () => {
  // Stems match at the start of a word, so "update" counts as "up" and asks for bigger text. "não
  // enxergo o negrito" still turns bold on, because the phrase for not seeing cancels the negation
  // in "não". "call to" matches the call rule but names nobody, so no action is made.
  it.each<[string, string[], AccessibilityPrefs?]>([
    ['AUMENTAR A LETRA', ['text_size scale=1.25']],
    ['a letra está pequena', ['text_size scale=1.25']],
    ['diminuir a letra', ['text_size scale=1']],
    ['letra normal', ['text_size scale=1']],
    ['letra', ['text_size scale=1.25']],
    ['não enxergo', ['high_contrast enable=true', 'text_size scale=1.25']],
    ['não enxergo o negrito', ['bold_text enable=true', 'high_contrast enable=true', 'text_size scale=1.25']],
    ['sem negrito', ['bold_text enable=false'], boldOn],
    ['botões menores', ['large_buttons enable=false'], largeOn],
    ['botões maiores', ['large_buttons enable=true']],
    ['voltar as animações', [], new AccessibilityPrefs()],
    ['voltar as animações', ['reduce_motion enable=false'], new AccessibilityPrefs({ reduceMotion: true })],
    ['menos animação', ['reduce_motion enable=true']],
    ['update the font', ['text_size scale=1.25']],
    ['modo calmo', ['calm_mode enable=true']],
    ['sem contraste', ['high_contrast enable=false'], new AccessibilityPrefs({ highContrast: true })],
    ['modo fácil para minha mãe', ['easy_mode']],
    ['conversar com Maria Silva', ['open_chat target=Maria']],
    ['ligar para Joana', ['start_call target=Joana video=false']],
    ['video call to Ana', ['start_call target=Ana video=true']],
    ['call mom', ['start_call target=mom video=false']],
    ['call to', []],
    ['criar servidor', ['create_server name=My Server']],
    ['create server Family Room!', ['create_server name=Family Room']],
    ['transcrever áudio com qualidade', ['download_transcription model=small']],
    ['legenda', ['download_transcription model=base']],
    ['convert audio to text', ['download_transcription model=base', 'text_size scale=1.25']],
    ['?!… 👍', []],
    ['', []],
    ['good morning', []],
  ])('%j gives %j', (request, expected, prefs) => {
    // Rows without a third entry pass undefined here, which makes `described` use its default
    // options.
    expect(described(request, prefs)).toEqual(expected);
  });

  // Comparative and reducing words ask for smaller text; "small" alone says the text is small.
  it.each<[string, string[]]>([
    ['make the text smaller', ['text_size scale=1.25']],
    ['smaller font', ['text_size scale=1.25']],
    ['decrease the text size', ['text_size scale=1.25']],
    ['the text is too small', ['text_size scale=2']],
    ['texto más pequeño', ['text_size scale=1.25']],
    ['letra más pequeña', ['text_size scale=1.25']],
    ['reducir el tamaño del texto', ['text_size scale=1.25']],
    ['disminuir la letra', ['text_size scale=1.25']],
    ['achicar la fuente', ['text_size scale=1.25']],
    ['la letra es muy pequeña', ['text_size scale=2']],
    ['letra más grande', ['text_size scale=2']],
    ['letra mayor', ['text_size scale=2']],
    ['letra mais pequena', ['text_size scale=1.25']],
    ['reduzir a letra', ['text_size scale=1.25']],
    ['letra menor', ['text_size scale=1.25']],
    ['a letra está pequena', ['text_size scale=2']],
  ])('at 150%% %j gives %j', (request, expected) => {
    // Starting at 1.5 leaves a level on both sides, so a wrong direction shows: up gives 2, down
    // gives 1.25. The doubled percent sign in the title prints as one.
    expect(described(request, new AccessibilityPrefs({ textScale: 1.5 }))).toEqual(expected);
  });

  // The order of the linking words matters. In "abrir a conversa com a Joana", "com" is tried
  // before "a"; the other way round, the first " a " would give "conversa" as the person. "Lucía"
  // becomes "Luca" because the name comes from the unfolded text and letters outside ASCII are
  // dropped, not replaced.
  it.each<[string, string[]]>([
    ['abrir chat con Lucía', ['open_chat target=Luca']],
    ['abre el chat de Marta', ['open_chat target=Marta']],
    ['hablar con Pedro', ['open_chat target=Pedro']],
    ['abrir a conversa com a Joana', ['open_chat target=Joana']],
    ['abrir a conversa da Rita', ['open_chat target=Rita']],
    ['open the chat with Ana', ['open_chat target=Ana']],
    ['llamar a Pedro', ['start_call target=Pedro video=false']],
    ['llama a Marta', ['start_call target=Marta video=false']],
    ['videollamada con Ana', ['start_call target=Ana video=true']],
    ['ligar para a Joana', ['start_call target=Joana video=false']],
    ['chamar o Rui', ['start_call target=Rui video=false']],
    ['call the doctor', ['start_call target=doctor video=false']],
    ['abrir chat', []],
    ['llamar a', []],
  ])('%j gives %j', (request, expected) => {
    expect(described(request)).toEqual(expected);
  });

  // The text size rule runs before the high contrast one, so only the scores can put them in this
  // order.
  it('scores decide the order: a bare text word (6) comes after high contrast (7)', () => {
    const [first, second] = parseIntent('não enxergo', new FakeGates());
    expect(first?.prompt).toBe('Turn on high contrast?');
    expect(second?.prompt).toBe('Change text size to 125%?');
  });

  it('keeps an action asked for twice once, at its best place', () => {
    // "não enxergo" and "contraste" both ask for high contrast on (scores 7 and 10).
    expect(described('não enxergo o contraste')).toEqual(['high_contrast enable=true', 'text_size scale=1.25']);
    // Nothing is merged here. "sem" negates the contrast rule, which then asks for high contrast
    // off; it is off already, so that gives no action and only the one from not being able to read
    // remains.
    expect(described('não consigo ler sem contraste')).toEqual(['high_contrast enable=true', 'text_size scale=1.25']);
    // With high contrast on, the roles swap: the rule for not seeing has nothing to change, and
    // "no contrast" proposes turning it off.
    expect(described('cannot see, no contrast', new AccessibilityPrefs({ highContrast: true }))).toEqual([
      'high_contrast enable=false',
      'text_size scale=1.25',
    ]);
  });

  it('at the largest text size a bigger request still gives the other rules', () => {
    // The step up from 2.0 is held at 2.0, which changes nothing, so the text action is null and
    // is left out without stopping the later rules.
    expect(described('letra maior em negrito', new AccessibilityPrefs({ textScale: 2.0 }))).toEqual(['bold_text enable=true']);
  });

  it('the spoken prompts name what will happen', () => {
    const gates = new FakeGates();
    // "qualidade" picks the more precise model. The question shows its display name, while the
    // action's parameter holds the id "small".
    expect(parseIntent('transcrever áudio com qualidade', gates)[0]?.prompt).toBe(
      'Download the "Accurate" transcription model (about 466 MB)? It will transcribe your audio on the device.',
    );
    expect(parseIntent('legenda', gates)[0]?.prompt).toContain('"Fast" transcription model (about 142 MB)');
    expect(parseIntent('AUMENTAR A LETRA', gates)[0]?.prompt).toBe('Change text size to 125%?');
  });
});

describe('the request\'s words', () => {
  it('folds accents and capitals and keeps other letters as separators', () => {
    // Lower-casing comes before the lookup, so the fold table needs no capitals.
    expect(stripAccents('ÁÀÂÃÄ éÈêË ÍìÎï ÓòÔõÖ úÙûÜ Çñ')).toBe('aaaaa eeee iiii ooooo uuuu cn');
    // A letter outside the table and a surrogate pair stay as they are.
    expect(stripAccents('Ørsted 𝒜b')).toBe('ørsted 𝒜b');
  });

  // "call to" has no blank after "to" once trimmed, so the linking word is not found; the verb
  // then leads to "to" itself, which is refused as a name.
  it.each([
    ['conversar com Maria Silva', 'Maria'],
    ['falar com José', 'Jos'],
    ['talk to @ana!', 'ana'],
    ['call to', ''],
    ['chat', ''],
    // Lower-casing "İ" makes two characters: the name after it stays whole.
    ['İstanbul call to Ana', 'Ana'],
    ['İİ chat with Bob', 'Bob'],
  ])('target of %j is %j', (request, target) => {
    expect(extractTarget(request, ['chat', 'conversa', 'falar', 'talk', 'call'], ['com', 'para', 'with', 'to'])).toBe(target);
  });

  // The keyword is found even inside a longer word, so "new servers" leaves "s". Only the signs of
  // a tag are removed and its letters stay, hence "bCasab". Blanks inside the name are kept,
  // unlike for a person, where one word is taken. An empty result makes parseIntent use the
  // default server name.
  it.each([
    ['create server Family Room!', 'Family Room'],
    ['criar servidor <b>Casa</b>', 'bCasab'],
    ['criar servidor', ''],
    ['new servers', 's'],
    ['İİ server Home', 'Home'],
  ])('server name of %j is %j', (request, name) => {
    expect(extractServerName(request)).toBe(name);
  });
});
