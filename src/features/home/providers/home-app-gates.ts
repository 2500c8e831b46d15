import type { AccessibilityPrefs, AccessibilityService } from '../../../core/accessibility/accessibility-service';
import { tx, txError } from '../../../core/i18n/translations';
import { ActionFailedException, type AppGates, NoMatchException } from '../../assistant/services/action-catalog';
import type { Contact } from '../../chat/models/contact';
import type { ServerListController } from '../../servers/providers/servers-providers';
import type { TranscriptionController } from '../../transcription/services/transcription-controller';
import { isDesktopWidth } from '../models/home-navigation';

/** What the home screen lends the assistant's gates: its state, its operations and its controllers. */
export interface HomeGateHost {
  readonly accessibility: Pick<AccessibilityService, 'prefs' | 'set'>;
  /** The accepted friends, in the contacts list's order. */
  contacts(): readonly Contact[];
  /** The groups the user is in. */
  groups(): readonly NamedPlace[];
  /** The community servers the user belongs to. */
  serverList(): readonly NamedPlace[];
  openChat(id: string): void;
  /** Opens the chat and calls, the way the call history's call button does. */
  callBack(id: string, kind: 'voice' | 'video'): Promise<void>;
  openServer(id: string, desktop: boolean): void;
  readonly servers: Pick<ServerListController, 'create'>;
  /** Its `state.error` tells, once a download has ended, whether it failed. */
  readonly transcription: Pick<TranscriptionController, 'download' | 'state'>;
  /** The home screen is still shown. */
  mounted(): boolean;
  windowWidth(): number;
}

/** A group or server as the assistant may name it. */
export interface NamedPlace {
  readonly id: string;
  readonly name: string;
}

/** The first place whose name contains the text or whose id is it (any letter case); null when none. */
function placeFor(places: readonly NamedPlace[], text: string): string | null {
  const query = text.toLowerCase();
  if (query === '') return null;
  const match = places.find((p) => p.name.toLowerCase().includes(query) || p.id.toLowerCase() === query);
  return match ? match.id : null;
}

/**
 * The conversation or peer id a name or id stands for: the first contact
 * whose shown name contains it or whose user id is it (any letter case), else
 * the first group so named; "" when none is, so no chat opens for a stranger.
 */
export function contactIdFor(contacts: readonly Contact[], text: string, groups: readonly NamedPlace[] = []): string {
  return placeFor(contacts, text) ?? placeFor(groups, text) ?? '';
}

/** The code a failure carries, "ERR_UNKNOWN" when it has none of ours. */
function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('ERR_') ? code : 'ERR_UNKNOWN';
}

/**
 * How the assistant acts on the app from the home screen, the same way the
 * user would. An action that did not happen (a server that could not be
 * made, a model that could not be fetched, a call that could not start) is
 * reported as `ActionFailedException`, so the assistant never says it was done.
 */
export class HomeAppGates implements AppGates {
  constructor(private readonly home: HomeGateHost) {}

  get prefs(): AccessibilityPrefs {
    return this.home.accessibility.prefs;
  }

  setPrefs(prefs: AccessibilityPrefs): Promise<void> {
    return this.home.accessibility.set(prefs);
  }

  /** A friend or group opens its chat, else a server opens; nothing opens for a name no one has. */
  async openChat(target: string): Promise<void> {
    const id = contactIdFor(this.home.contacts(), target, this.home.groups());
    if (id !== '') {
      this.home.openChat(id);
      return;
    }
    const server = placeFor(this.home.serverList(), target);
    if (server === null) throw new NoMatchException(target);
    this.home.openServer(server, isDesktopWidth(this.home.windowWidth()));
  }

  async startCall(target: string, video: boolean): Promise<void> {
    const id = contactIdFor(this.home.contacts(), target, this.home.groups());
    if (id === '') throw new NoMatchException(target);
    try {
      await this.home.callBack(id, video ? 'video' : 'voice');
    } catch (error) {
      throw new ActionFailedException(codeOf(error), txError(codeOf(error)));
    }
  }

  async createServer(name: string): Promise<void> {
    let id: string;
    try {
      id = await this.home.servers.create(name, '', { public: false });
    } catch (error) {
      throw new ActionFailedException(codeOf(error), txError(codeOf(error)));
    }
    if (this.home.mounted()) this.home.openServer(id, isDesktopWidth(this.home.windowWidth()));
  }

  /** "small" fetches the accurate model, anything else the fast one; a failed download is reported. */
  async downloadTranscriptionModel(modelId: string): Promise<void> {
    const failed = () =>
      new ActionFailedException(
        'ERR_MODEL_DOWNLOAD',
        tx('The speech model could not be downloaded.', 'No se pudo descargar el modelo de voz.', 'Não foi possível baixar o modelo de voz.'),
      );
    try {
      await this.home.transcription.download(modelId === 'small' ? 'accurate' : 'fast');
    } catch {
      throw failed();
    }
    // The controller keeps a failed download's cause in its state rather than throwing it.
    if (this.home.transcription.state.error !== '') throw failed();
  }
}
