import { tx } from '../../../core/i18n/translations';

/** The sections of the signed-in interface, in declaration order. */
export const homeSections = [
  'conversations',
  'calls',
  'friends',
  'menu',
  'settings',
  'servers',
  'library',
  'downloads',
  'apps',
] as const;
export type HomeSection = (typeof homeSections)[number];

/** The pages the desktop menu can show. */
export type MenuPage = 'library' | 'downloads' | 'apps';

/** The window width from which the home screen uses its desktop layout. */
export const desktopMinWidth = 850;

export function isDesktopWidth(width: number): boolean {
  return width >= desktopMinWidth;
}

/** Where the signed-in interface stands; nothing of it is stored, so every start is the first state. */
export interface HomeNav {
  readonly section: HomeSection;
  /** A friend's user id, a group id or the own id (saved notes); null when no chat is open. */
  readonly openChatId: string | null;
  readonly openServerId: string | null;
  /** Survives leaving and re-entering the menu section. */
  readonly menuPage: MenuPage;
}

export const initialHomeNav: HomeNav = {
  section: 'conversations',
  openChatId: null,
  openServerId: null,
  menuPage: 'library',
};

/** Shows a chat: the conversations section, with any open server closed. */
export function openChat(nav: HomeNav, id: string): HomeNav {
  return { ...nav, section: 'conversations', openServerId: null, openChatId: id };
}

export function closeChat(nav: HomeNav): HomeNav {
  return { ...nav, openChatId: null };
}

/** Switches section; the open chat survives only a switch to the conversations. */
export function go(nav: HomeNav, section: HomeSection): HomeNav {
  return { ...nav, section, openChatId: section === 'conversations' ? nav.openChatId : null };
}

/** One step back: close the chat, else from a page of the menu to the menu, else home to the conversations. */
export function back(nav: HomeNav): HomeNav {
  if (nav.openChatId !== null) return closeChat(nav);
  // Every page the menu opens goes back to the menu, apps included.
  if (nav.section === 'settings' || nav.section === 'library' || nav.section === 'downloads' || nav.section === 'apps') {
    return { ...nav, section: 'menu' };
  }
  return { ...nav, section: 'conversations', openServerId: null };
}

/**
 * Opens a server (null closes it). On a phone the section follows: servers
 * with a server, conversations without; the desktop keeps the section.
 */
export function openServer(nav: HomeNav, id: string | null, desktop: boolean): HomeNav {
  if (desktop) return { ...nav, openServerId: id };
  return { ...nav, openServerId: id, section: id !== null ? 'servers' : 'conversations' };
}

/**
 * Whether the system back gesture may leave the home screen: always on the
 * desktop, on a phone only from the conversation list. Everywhere else it
 * takes one step back instead.
 */
export function backLeavesHome(nav: HomeNav, desktop: boolean): boolean {
  return desktop || (nav.section === 'conversations' && nav.openChatId === null);
}

/** The bottom-bar item highlighted for a section (0 chats, 1 calls, 2 friends, 3 menu). */
export function bottomBarIndex(section: HomeSection): number {
  switch (section) {
    case 'calls':
      return 1;
    case 'friends':
      return 2;
    case 'menu':
    case 'settings':
    case 'library':
    case 'downloads':
    case 'apps':
      return 3;
    default:
      return 0;
  }
}

/** The section each bottom-bar item leads to, in bar order. */
export const bottomBarSections: readonly HomeSection[] = ['conversations', 'calls', 'friends', 'menu'];

/** The text shown after the one-time import of the previous app's data. */
export interface LegacySummary {
  readonly conversations: number;
  readonly messages: number;
  readonly oldGroups: number;
  readonly groupMessages: number;
  readonly missingFiles: number;
  readonly keyMissing: boolean;
  /** The old database could not be read: nothing came over. */
  readonly failed?: boolean;
}

/** The message after the legacy import: what came over, what was missing, what stays read-only. */
export function legacySummaryText(summary: LegacySummary): string {
  if (summary.failed) {
    return tx(
      'The chats of the previous app could not be imported.',
      'No se pudieron importar los chats de la app anterior.',
      'Não foi possível importar as conversas do app anterior.',
    );
  }
  if (summary.keyMissing) {
    return tx(
      'The conversations of the previous version could not be opened on this device: its key is no longer in the system key store.',
      'Las conversaciones de la versión anterior no se pudieron abrir en este dispositivo: su clave ya no está en el almacén de claves del sistema.',
      'As conversas da versão anterior não puderam ser abertas neste dispositivo: a chave dela não está mais no armazenamento de chaves do sistema.',
    );
  }
  const parts = [
    tx(
      `Brought ${summary.messages} messages from ${summary.conversations} conversations of the previous version.`,
      `Se trajeron ${summary.messages} mensajes de ${summary.conversations} conversaciones de la versión anterior.`,
      `Foram trazidas ${summary.messages} mensagens de ${summary.conversations} conversas da versão anterior.`,
    ),
  ];
  if (summary.missingFiles > 0) {
    parts.push(
      tx(
        `${summary.missingFiles} files were no longer on this device.`,
        `${summary.missingFiles} archivos ya no estaban en este dispositivo.`,
        `${summary.missingFiles} arquivos não estavam mais neste dispositivo.`,
      ),
    );
  }
  if (summary.oldGroups > 0) {
    parts.push(
      tx(
        `${summary.groupMessages} messages from ${summary.oldGroups} old groups are kept as read-only history.`,
        `${summary.groupMessages} mensajes de ${summary.oldGroups} grupos antiguos se guardan como historial de solo lectura.`,
        `${summary.groupMessages} mensagens de ${summary.oldGroups} grupos antigos ficam como histórico somente leitura.`,
      ),
    );
  }
  return parts.join(' ');
}
