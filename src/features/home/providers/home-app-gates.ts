import type { AccessibilityPrefs, AccessibilityService } from '../../../core/accessibility/accessibility-service';
import { type AppGates, NoMatchError } from '../../assistant/services/action-catalog';
import type { Contact } from '../../chat/models/contact';
import type { ServersController } from '../../servers/providers/servers-providers';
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
  readonly servers: Pick<ServersController, 'create'>;
  readonly transcription: Pick<TranscriptionController, 'download'>;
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

/**
 * How the assistant acts on the app from the home screen, the same way the
 * user would. Nothing here reports a failure to the assistant: a server that
 * cannot be made or a model that cannot be fetched leaves things as they were
 * (the model's error shows in the transcription settings).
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
    if (server === null) throw new NoMatchError(target);
    this.home.openServer(server, isDesktopWidth(this.home.windowWidth()));
  }

  async startCall(target: string, video: boolean): Promise<void> {
    const id = contactIdFor(this.home.contacts(), target, this.home.groups());
    if (id === '') throw new NoMatchError(target);
    await this.home.callBack(id, video ? 'video' : 'voice').catch(() => undefined);
  }

  async createServer(name: string): Promise<void> {
    try {
      const [id] = await this.home.servers.create(name, '', { public: false });
      if (id !== null && this.home.mounted()) this.home.openServer(id, isDesktopWidth(this.home.windowWidth()));
    } catch {
      // Without a server nothing opens.
    }
  }

  /** "small" fetches the accurate model, anything else the fast one. */
  async downloadTranscriptionModel(modelId: string): Promise<void> {
    try {
      await this.home.transcription.download(modelId === 'small' ? 'accurate' : 'fast');
    } catch {
      // The transcription settings show what went wrong.
    }
  }
}
