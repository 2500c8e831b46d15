/*
 * Decides which of three languages the UI speaks and turns text triples and error codes into
 * strings of that language. The choice lives in `I18n.instance`: `load` takes it from the
 * preference store, `setPreference` changes and saves it, and both announce a change through
 * `ChangeNotifier`. Nothing derived is cached, so `current` works out the language on each read,
 * from the choice or, under `auto`, from the system locale. `tx` reads `current` to pick one of
 * its three arguments, and `txError` finds a triple in the table and hands it to `tx`. Strings
 * already returned do not change, so callers must ask again after a notification.
 */
import { ChangeNotifier } from '../events';
import type { PreferenceStore } from '../platform/preference-store';

/** The user's choice of UI language; stored by member name. `auto` follows the system. */
export type AppLanguage = 'auto' | 'portuguese' | 'english' | 'spanish';
/**
 * The run-time counterpart of `AppLanguage`, used to check stored values. The compiler does not
 * notice a member that is in the type but absent here; such a choice could be set and saved, but
 * `load` would ignore it at the next start.
 */
export const appLanguages: readonly AppLanguage[] = ['auto', 'portuguese', 'english', 'spanish'];

/** The languages the texts exist in. */
export type LanguageCode = 'pt' | 'es' | 'en';

/** BCP 47 tags of the three languages: Brazilian Portuguese, Spanish, English. */
export type AppLocale = 'pt-BR' | 'es' | 'en';

/**
 * The key under which the choice is saved. Changing it makes earlier saved choices unreachable,
 * and users fall back to `auto`.
 */
const LANGUAGE_KEY = 'quorvane.language';

/**
 * `auto` is excluded because it has no fixed code and must be resolved from the system. The
 * `Record` type makes the compiler demand an entry for each other choice.
 */
const codeOfChoice: Record<Exclude<AppLanguage, 'auto'>, LanguageCode> = {
  portuguese: 'pt',
  english: 'en',
  spanish: 'es',
};

/**
 * Portuguese has a single set of texts, the Brazilian one, so a system set to "pt-PT" also ends up
 * with the tag "pt-BR".
 */
const localeOfCode: Record<LanguageCode, AppLocale> = { pt: 'pt-BR', es: 'es', en: 'en' };

/** What `I18n.load` needs of the platform. */
export interface I18nPlatform {
  /**
   * Awaited once by each `load`; the store it gives is kept for later writes by `setPreference`.
   */
  openPreferences(): Promise<PreferenceStore>;
  /** The platform's primary locale as a BCP 47 tag, read anew each time. */
  systemLocale(): string;
}

/**
 * The UI language of the process. One instance, `I18n.instance`; it notifies
 * its listeners when the user's choice changes (the root view rebuilds on it).
 */
export class I18n extends ChangeNotifier {
  /**
   * Stays undefined until the first read of `instance`, so importing this module creates no
   * object.
   */
  private static single: I18n | undefined;

  /**
   * Creates the shared object on first use and returns the same one from then on. The constructor
   * stays open, so separate objects can be made, but `tx` and `txError` follow only this one.
   */
  static get instance(): I18n {
    I18n.single ??= new I18n();
    return I18n.single;
  }

  /**
   * The value in force before `load` and whenever nothing usable is stored.
   */
  private choice: AppLanguage = 'auto';
  /**
   * Null until `load` has opened the preferences. A choice made before that works in memory and
   * notifies listeners, but is not written.
   */
  private store: PreferenceStore | null = null;
  // Until the platform is known, "auto" means English: models that run in Node get stable texts.
  private systemLocale: () => string = () => 'en';

  /** The chosen language. */
  get preference(): AppLanguage {
    // Gives the choice itself, which may be `auto`; use `current` for the language that results
    // from it.
    return this.choice;
  }

  /** Reads the stored choice; a missing or foreign value keeps the current one. */
  async load(platform: I18nPlatform): Promise<void> {
    // Set before the await, so `auto` follows the system even while the preferences are still
    // opening, or if opening them fails. The arrow function calls the method on `platform` each
    // time, which keeps its `this` and picks up a system language changed later.
    this.systemLocale = () => platform.systemLocale();
    const store = await platform.openPreferences();
    // Kept before the stored value is examined, because the early return below must still leave a
    // store for `setPreference` to write to.
    this.store = store;
    const stored = store.get(LANGUAGE_KEY);
    // The `typeof` test comes first since a store can hold other types, such as the number 42. The
    // comparison is exact, so "English" or "en" is refused while "english" passes. A value equal
    // to the current choice also ends here, so listeners are not told of a change that did not
    // happen.
    if (typeof stored !== 'string' || !isAppLanguage(stored) || stored === this.choice) return;
    // The checks above have narrowed `stored` to `AppLanguage`. It came from the store, so it is
    // not written back.
    this.choice = stored;
    this.notifyListeners();
  }

  /** Changes the choice, tells the listeners at once, then stores it. */
  async setPreference(language: AppLanguage): Promise<void> {
    // Choosing the language already chosen neither notifies nor writes. The comparison is between
    // choices, not resulting languages: going from `auto` to `spanish` on a Spanish system still
    // counts as a change.
    if (language === this.choice) return;
    // Must come before the notification, because listeners read `current` while they are being
    // called and would otherwise see the old language.
    this.choice = language;
    this.notifyListeners();
    // Comes last, so the UI does not wait for storage. If the write rejects, the caller gets the
    // rejection, but the new choice stays in force for this run. A throwing listener cannot
    // prevent the write, since the emitter rethrows its error in a later microtask.
    await this.store?.set(LANGUAGE_KEY, language);
  }

  /** The language code in force, evaluated anew each time (auto follows the system). */
  get current(): LanguageCode {
    // With `auto` on a "pt-BR" system this gives "pt"; with `english` on the same system it gives
    // "en", and the system is not asked.
    return this.choice === 'auto' ? this.detectSystemLanguage() : codeOfChoice[this.choice];
  }

  /**
   * Derived from `current`, so it follows the same choice. Under `auto`, "es-MX" becomes the code
   * "es" and then the tag "es": the region of the system is not kept.
   */
  get locale(): AppLocale {
    return localeOfCode[this.current];
  }

  /** The code that `auto` stands for now: Portuguese or Spanish by the system's language, English otherwise. */
  detectSystemLanguage(): LanguageCode {
    // An empty tag stands for "unknown" and ends as English below.
    let tag = '';
    try {
      // The fallback covers a platform that returns null or undefined in spite of the declared
      // type.
      tag = this.systemLocale() ?? '';
    } catch {
      // A failing locale query must not break the UI, since each `tx` call under `auto` passes
      // through here.
      tag = '';
    }
    // Keeps only the language part, whichever separator the platform uses: "pt-PT" and "pt_BR"
    // both give "pt", and "ES" gives "es". Splitting an empty string still yields one empty
    // element, so index 0 exists.
    const language = tag.split(/[-_]/)[0].toLowerCase();
    // Only exact matches count. "fr" or an empty string gives English, and so would a three-letter
    // code such as "por".
    return language === 'pt' ? 'pt' : language === 'es' ? 'es' : 'en';
  }
}

/**
 * Lets `load` assign a stored string to the choice without a cast. It accepts `auto` as well,
 * which is a valid stored choice.
 */
function isAppLanguage(value: string): value is AppLanguage {
  // The list is widened to strings because `includes` on an `AppLanguage` array would not accept
  // an arbitrary string as its argument.
  return (appLanguages as readonly string[]).includes(value);
}

/** The text of the current language. Note the order: English, Spanish, Portuguese. */
export function tx(english: string, spanish: string, portuguese: string): string {
  // Read once per call, so both comparisons below use the same answer even if the system language
  // changes. Calling `tx` while a module loads would fix the text in the language of that moment,
  // so call it where the text is shown.
  const code = I18n.instance.current;
  // English is the last branch, matching the fallback in `detectSystemLanguage`. With the code
  // "es", `tx('Files', 'Archivos', 'Arquivos')` gives "Archivos".
  return code === 'pt' ? portuguese : code === 'es' ? spanish : english;
}

/**
 * One text per language in the parameter order of `tx`. All three are plain strings, so the
 * compiler catches a missing text but not two that are swapped.
 */
type Texts = readonly [english: string, spanish: string, portuguese: string];

/**
 * Shared by `ERR_2FA_INVALID`, `ERR_INVALID_OTP` and `ERR_OTP_INVALID`, so an edit here changes
 * all three. It must stay above the table, which reads it while the module loads.
 */
const invalidCode: Texts = ['Invalid verification code', 'Código de verificación inválido', 'Código de verificação inválido'];
/**
 * Shared by `ERR_SESSION_EXPIRED` and `ERR_UNAUTHORIZED`, which therefore look the same to the
 * user.
 */
const sessionExpired: Texts = [
  'Session expired. Sign in again.',
  'Sesión vencida. Inicia sesión de nuevo.',
  'Sessão expirada. Entre novamente.',
];

/** The texts of every error code that the relay or the app produces. */
const errorTexts: ReadonlyMap<string, Texts> = new Map<string, Texts>([
  [
    'ERR_2FA_ALREADY_ACTIVE',
    [
      'Two-step verification is already on',
      'La verificación en dos pasos ya está activada',
      'A verificação em duas etapas já está ativada',
    ],
  ],
  ['ERR_2FA_INVALID', invalidCode],
  [
    'ERR_2FA_NOT_ACTIVE',
    [
      'Two-step verification is off',
      'La verificación en dos pasos está desactivada',
      'A verificação em duas etapas está desativada',
    ],
  ],
  ['ERR_2FA_NOT_CONFIGURED', ['Start the setup again', 'Vuelve a iniciar la configuración', 'Comece a configuração novamente']],
  [
    'ERR_2FA_REQUIRED',
    [
      'Two-step verification code required',
      'Se requiere el código de verificación en dos pasos',
      'O código de verificação em duas etapas é obrigatório',
    ],
  ],
  [
    'ERR_ACCOUNT_RESTRICTED',
    [
      'Your account is temporarily restricted',
      'Tu cuenta está restringida temporalmente',
      'Sua conta está temporariamente restrita',
    ],
  ],
  [
    'ERR_ACCOUNT_TEMPORARILY_LOCKED',
    [
      'Too many attempts. Try again in 10 minutes.',
      'Demasiados intentos. Inténtalo de nuevo en 10 minutos.',
      'Muitas tentativas. Tente novamente em 10 minutos.',
    ],
  ],
  ['ERR_CANNOT_ADD_SELF', ['You cannot add yourself', 'No puedes agregarte a ti mismo', 'Você não pode adicionar a si mesmo']],
  ['ERR_CANNOT_BLOCK_SELF', ['You cannot block yourself', 'No puedes bloquearte a ti mismo', 'Você não pode bloquear a si mesmo']],
  ['ERR_CONNECTION_EXISTS', ['You are already friends', 'Ya son amigos', 'Vocês já são amigos']],
  [
    'ERR_DEVICE_CONFLICT',
    [
      'This device is linked to another account',
      'Este dispositivo está vinculado a otra cuenta',
      'Este dispositivo está vinculado a outra conta',
    ],
  ],
  [
    'ERR_DEVICE_LIMIT_REACHED',
    [
      'Device limit reached. Remove a device first.',
      'Límite de dispositivos alcanzado. Elimina un dispositivo primero.',
      'Limite de dispositivos atingido. Remova um dispositivo primeiro.',
    ],
  ],
  ['ERR_DEVICE_NOT_FOUND', ['Device not found', 'Dispositivo no encontrado', 'Dispositivo não encontrado']],
  [
    'ERR_DEVICE_REVOKED',
    ['This device was signed out', 'Se cerró la sesión en este dispositivo', 'A sessão deste dispositivo foi encerrada'],
  ],
  [
    'ERR_EMAIL_SEND_FAILED',
    [
      'Failed to send email. Try again.',
      'No se pudo enviar el correo. Inténtalo de nuevo.',
      'Não foi possível enviar o e-mail. Tente novamente.',
    ],
  ],
  [
    'ERR_EMAIL_IN_USE',
    [
      'This email is already in use by another account',
      'Este correo ya lo usa otra cuenta',
      'Este e-mail já está em uso por outra conta',
    ],
  ],
  [
    'ERR_EMAIL_UNAVAILABLE',
    [
      'Email is not available on this server',
      'El correo no está disponible en este servidor',
      'O e-mail não está disponível neste servidor',
    ],
  ],
  ['ERR_FORBIDDEN', ['Access denied', 'Acceso denegado', 'Acesso negado']],
  [
    'ERR_INTERNAL',
    ['Server error. Try again.', 'Error del servidor. Inténtalo de nuevo.', 'Erro no servidor. Tente novamente.'],
  ],
  ['ERR_INVALID_ACTION', ['Invalid action', 'Acción inválida', 'Ação inválida']],
  [
    'ERR_INVALID_CREDENTIALS',
    ['Invalid ID or access key', 'ID o clave de acceso inválidos', 'ID ou chave de acesso inválidos'],
  ],
  [
    'ERR_INVALID_DEVICE_SIGNATURE',
    [
      'Device key could not be verified',
      'No se pudo verificar la clave del dispositivo',
      'Não foi possível verificar a chave do dispositivo',
    ],
  ],
  ['ERR_INVALID_EMAIL', ['Invalid email', 'Correo inválido', 'E-mail inválido']],
  [
    'ERR_KDF_UNSAFE',
    [
      'The server asked for unsafe sign-in settings, so nothing was done. Try again later or contact the server operator.',
      'El servidor pidió ajustes de inicio de sesión inseguros, así que no se hizo nada. Inténtalo más tarde o contacta con quien opera el servidor.',
      'O servidor pediu configurações de login inseguras, então nada foi feito. Tente mais tarde ou fale com quem opera o servidor.',
    ],
  ],
  ['ERR_INVALID_OTP', invalidCode],
  ['ERR_OTP_INVALID', invalidCode],
  ['ERR_INVALID_PAYLOAD', ['Invalid data', 'Datos inválidos', 'Dados inválidos']],
  [
    'ERR_INVALID_RECOVERY_CODE',
    ['Invalid recovery code', 'Código de recuperación inválido', 'Código de recuperação inválido'],
  ],
  [
    'ERR_INVALID_SERVER_DESCRIPTION',
    [
      'This description cannot be used: up to 1000 characters, without hidden characters that change how text reads',
      'Esta descripción no se puede usar: hasta 1000 caracteres, sin caracteres ocultos que cambien cómo se lee el texto',
      'Esta descrição não pode ser usada: até 1000 caracteres, sem caracteres ocultos que mudem como o texto é lido',
    ],
  ],
  [
    'ERR_INVALID_SERVER_NAME',
    [
      'This server name cannot be used: 1 to 100 characters that show, without hidden characters that change how text reads',
      'Este nombre de servidor no se puede usar: de 1 a 100 caracteres visibles, sin caracteres ocultos que cambien cómo se lee el texto',
      'Este nome de servidor não pode ser usado: de 1 a 100 caracteres visíveis, sem caracteres ocultos que mudem como o texto é lido',
    ],
  ],
  ['ERR_INVALID_USERNAME', ['Invalid username', 'Nombre de usuario inválido', 'Nome de usuário inválido']],
  [
    'ERR_REGISTRATION_UNFINISHED',
    [
      'This device already made an account that was not finished, and this access key does not open it. Type the key you used to finish that account, or press again to make a new one.',
      'Este dispositivo ya creó una cuenta que no se terminó, y esta llave de acceso no la abre. Escribe la llave que usaste para terminar esa cuenta, o pulsa de nuevo para crear una nueva.',
      'Este aparelho já criou uma conta que não foi concluída, e esta chave de acesso não a abre. Digite a chave que você usou para concluir essa conta, ou toque de novo para criar uma nova.',
    ],
  ],
  ['ERR_INVITE_EXISTS', ['Invite already exists', 'La invitación ya existe', 'O convite já existe']],
  ['ERR_INVITE_INVALID', ['Invalid or expired invite', 'Invitación inválida o vencida', 'Convite inválido ou expirado']],
  ['ERR_INVITE_NOT_FOUND', ['Invite not found', 'Invitación no encontrada', 'Convite não encontrado']],
  [
    'ERR_MISSING_FIELDS',
    ['Fill in all required fields', 'Completa todos los campos obligatorios', 'Preencha todos os campos obrigatórios'],
  ],
  [
    'ERR_NETWORK',
    ['Network error. Check your connection.', 'Error de red. Verifica tu conexión.', 'Erro de rede. Verifique sua conexão.'],
  ],
  ['ERR_NOT_BLOCKED', ['User is not blocked', 'El usuario no está bloqueado', 'O usuário não está bloqueado']],
  ['ERR_NOTE_TOO_LONG', ['Note too long', 'Nota demasiado larga', 'Nota longa demais']],
  ['ERR_NOT_FOUND', ['Not found', 'No encontrado', 'Não encontrado']],
  [
    'ERR_NOT_RESTRICTED',
    ['Your account is not restricted', 'Tu cuenta no está restringida', 'Sua conta não está restrita'],
  ],
  [
    'ERR_OTP_COOLDOWN',
    [
      'Wait a minute before requesting a new code',
      'Espera un minuto antes de pedir un código nuevo',
      'Aguarde um minuto antes de pedir um novo código',
    ],
  ],
  [
    'ERR_OTP_REQUIRED',
    ['Verification code required', 'Se requiere el código de verificación', 'O código de verificação é obrigatório'],
  ],
  [
    'ERR_OWNER_CANNOT_LEAVE',
    [
      'The owner cannot leave. Delete the server instead.',
      'El propietario no puede salir. Elimina el servidor.',
      'O dono não pode sair. Exclua o servidor.',
    ],
  ],
  ['ERR_PAYLOAD_TOO_LARGE', ['Content too large', 'Contenido demasiado grande', 'Conteúdo grande demais']],
  [
    'ERR_PROFILE_NOT_ENCRYPTED',
    [
      'Profile data must be encrypted',
      'Los datos del perfil deben estar cifrados',
      'Os dados do perfil precisam estar criptografados',
    ],
  ],
  ['ERR_REQUEST_EXISTS', ['Request already sent', 'Solicitud ya enviada', 'Solicitação já enviada']],
  [
    'ERR_REQUEST_LIMIT',
    [
      'Daily request limit reached',
      'Límite diario de solicitudes alcanzado',
      'Limite diário de solicitações atingido',
    ],
  ],
  ['ERR_REQUEST_NOT_FOUND', ['Request not found', 'Solicitud no encontrada', 'Solicitação não encontrada']],
  [
    'ERR_SAVED_NOTES_LIMIT',
    [
      'Saved notes limit reached',
      'Límite de notas guardadas alcanzado',
      'Limite de notas salvas atingido',
    ],
  ],
  ['ERR_SERVER_NOT_FOUND', ['Server not found', 'Servidor no encontrado', 'Servidor não encontrado']],
  [
    'ERR_SERVICE_UNAVAILABLE',
    [
      'Service unavailable. Try again soon.',
      'Servicio no disponible. Inténtalo de nuevo pronto.',
      'Serviço indisponível. Tente novamente em breve.',
    ],
  ],
  ['ERR_SESSION_EXPIRED', sessionExpired],
  ['ERR_SESSION_NOT_FOUND', ['Session not found', 'Sesión no encontrada', 'Sessão não encontrada']],
  [
    'ERR_TIMEOUT',
    [
      'The server took too long to respond',
      'El servidor tardó demasiado en responder',
      'O servidor demorou demais para responder',
    ],
  ],
  [
    'ERR_TOO_MANY_REQUESTS',
    [
      'Too many requests. Slow down.',
      'Demasiadas solicitudes. Ve más despacio.',
      'Muitas requisições. Vá mais devagar.',
    ],
  ],
  [
    'ERR_TOO_MANY_SERVERS',
    ['You own too many servers', 'Eres propietario de demasiados servidores', 'Você é dono de servidores demais'],
  ],
  ['ERR_UNAUTHORIZED', sessionExpired],
  [
    'ERR_UNAUTHORIZED_RESET',
    [
      'Could not authorize the reset',
      'No se pudo autorizar el restablecimiento',
      'Não foi possível autorizar a redefinição',
    ],
  ],
  [
    'ERR_UNKNOWN',
    ['Something went wrong. Try again.', 'Algo salió mal. Inténtalo de nuevo.', 'Algo deu errado. Tente novamente.'],
  ],
  [
    'ERR_KEYRING_LOCKED',
    [
      'The system key store (KWallet or GNOME Keyring) is locked. Unlock it and try again.',
      'El almacén de claves del sistema (KWallet o GNOME Keyring) está bloqueado. Desbloquéalo e inténtalo de nuevo.',
      'O cofre de chaves do sistema (KWallet ou GNOME Keyring) está bloqueado. Desbloqueie e tente novamente.',
    ],
  ],
  [
    'ERR_UPDATE_ARCHIVE_INVALID',
    [
      'The update package is invalid',
      'El paquete de actualización no es válido',
      'O pacote de atualização é inválido',
    ],
  ],
  [
    'ERR_UPDATE_DOWNLOAD',
    [
      'Could not download the update',
      'No se pudo descargar la actualización',
      'Não foi possível baixar a atualização',
    ],
  ],
  [
    'ERR_UPDATE_INTEGRITY',
    [
      'The update failed the integrity check',
      'La actualización no superó la comprobación de integridad',
      'A atualização falhou na verificação de integridade',
    ],
  ],
  [
    'ERR_UPDATE_LOCATION_READ_ONLY',
    [
      'The app folder is read-only. Install the update manually.',
      'La carpeta de la app es de solo lectura. Instala la actualización manualmente.',
      'A pasta do app é somente leitura. Instale a atualização manualmente.',
    ],
  ],
  [
    'ERR_UPDATE_PERMISSION_REQUIRED',
    [
      'Allow Quorvane to install apps, then tap update again',
      'Permite que Quorvane instale apps y vuelve a tocar actualizar',
      'Permita que o Quorvane instale apps e toque em atualizar novamente',
    ],
  ],
  [
    'ERR_UPDATE_SIGNATURE',
    [
      'The update signature is invalid',
      'La firma de la actualización no es válida',
      'A assinatura da atualização é inválida',
    ],
  ],
  [
    'ERR_UPDATE_SIZE_MISMATCH',
    [
      'The update size does not match',
      'El tamaño de la actualización no coincide',
      'O tamanho da atualização não confere',
    ],
  ],
  [
    'ERR_UPDATE_UNSUPPORTED',
    [
      'Updates are not supported on this platform',
      'Las actualizaciones no son compatibles con esta plataforma',
      'Atualizações não são suportadas nesta plataforma',
    ],
  ],
  ['ERR_USER_BLOCKED_BY_YOU', ['You blocked this user', 'Bloqueaste a este usuario', 'Você bloqueou este usuário']],
  [
    'ERR_USERNAME_COOLDOWN',
    [
      'Wait before changing your unique name again',
      'Espera antes de volver a cambiar tu nombre único',
      'Aguarde antes de mudar seu nome único novamente',
    ],
  ],
  ['ERR_USERNAME_INVALID', ['Invalid unique name', 'Nombre único inválido', 'Nome único inválido']],
  ['ERR_USERNAME_RESERVED', ['This name is reserved', 'Este nombre está reservado', 'Este nome está reservado']],
  ['ERR_USERNAME_TAKEN', ['This name is already taken', 'Este nombre ya está en uso', 'Este nome já está em uso']],
  ['ERR_USER_NOT_FOUND', ['User not found', 'Usuario no encontrado', 'Usuário não encontrado']],
]);

/** Every error code that has a text of its own. */
export const knownErrorCodes: readonly string[] = [...errorTexts.keys()];

/** The text of an error code in the current language; a code without a text of its own reads as "ERR_UNKNOWN". */
export function txError(code: string | null | undefined): string {
  // Null, undefined and the empty string skip the lookup, and a code without an entry finds
  // nothing; both cases take the fallback. The match is exact, so "err_timeout" is unknown. The
  // `!` relies on `ERR_UNKNOWN` staying in the table: without that entry, the next line would
  // throw on each unknown code.
  const texts = (code ? errorTexts.get(code) : undefined) ?? errorTexts.get('ERR_UNKNOWN')!;
  // The triple is stored untranslated and resolved only here, so the same code follows a language
  // change: `ERR_TIMEOUT` gives `texts[1]` under Spanish and `texts[2]` after a switch to
  // Portuguese.
  return tx(texts[0], texts[1], texts[2]);
}
