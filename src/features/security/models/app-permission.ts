/*
 * Defines the closed set of permissions the app asks for and what belongs to each: an element key,
 * a platform permission, a title and a reason. The ordered list is the source; the type is derived
 * from it, and the records and switches are keyed by that type. The texts are built on each call,
 * through tx with English, Spanish and Portuguese in that order.
 */
import { tx } from '../../../core/i18n/translations';
import type { PlatformPermission } from '../../../core/platform/permissions';

/** The runtime permissions the app uses, in the order they are listed and asked for. */
export const appPermissions = ['microphone', 'camera', 'notifications', 'location', 'bluetooth'] as const;

/**
 * A name added to the list widens this type, and the two records then fail to compile until they
 * have an entry for it. The switches below have no default, so under strict null checks they also
 * fail until they get a case.
 */
export type AppPermission = (typeof appPermissions)[number];

/** The result of asking for the microphone before a call. */
export type PermissionOutcome = 'granted' | 'denied' | 'blocked';

/** Every permission with whether it is granted. */
export type PermissionStatusMap = ReadonlyMap<AppPermission, boolean>;

/** The short text of a permission in element keys. */
export const permissionKeys: Readonly<Record<AppPermission, string>> = {
  microphone: 'microfone',
  camera: 'camera',
  notifications: 'notificacoes',
  location: 'localizacao',
  bluetooth: 'bluetooth',
};

/** The platform permission behind each. */
export const platformPermissionOf: Readonly<Record<AppPermission, PlatformPermission>> = {
  microphone: 'microphone',
  camera: 'camera',
  notifications: 'notifications',
  location: 'location',
  bluetooth: 'bluetooth',
};

/**
 * The title names a permission in a list; permissionReason gives the sentence that explains it.
 */
export function permissionTitle(permission: AppPermission): string {
  switch (permission) {
    case 'microphone':
      return tx('Microphone', 'Micrófono', 'Microfone');
    case 'camera':
      return tx('Camera', 'Cámara', 'Câmera');
    case 'notifications':
      return tx('Notifications', 'Notificaciones', 'Notificações');
    case 'location':
      return tx('Location', 'Ubicación', 'Localização');
    case 'bluetooth':
      return tx('Bluetooth headsets', 'Auriculares Bluetooth', 'Fones Bluetooth');
  }
}

/**
 * Each text tells the user what the permission is used for, so it has to change when a feature
 * starts or stops using that permission.
 */
export function permissionReason(permission: AppPermission): string {
  switch (permission) {
    case 'microphone':
      return tx(
        'Calls, voice messages and voice channels.',
        'Llamadas, mensajes de voz y canales de voz.',
        'Chamadas, mensagens de voz e canais de voz.',
      );
    case 'camera':
      return tx(
        'Video calls, photos and videos in chats.',
        'Videollamadas, fotos y videos en los chats.',
        'Chamadas de vídeo, fotos e vídeos nas conversas.',
      );
    case 'notifications':
      return tx(
        'Alert you to messages and calls when the app is closed.',
        'Te avisan de mensajes y llamadas con la app cerrada.',
        'Avisam de mensagens e chamadas com o app fechado.',
      );
    // This reason is a promise about when location is used; code that asks for it at another
    // moment would make the text untrue.
    case 'location':
      return tx(
        'Only when you choose to share where you are.',
        'Solo cuando decides compartir dónde estás.',
        'Só quando você decide compartilhar onde está.',
      );
    case 'bluetooth':
      return tx(
        'Calls and voice messages through wireless headset.',
        'Llamadas y mensajes de voz con auriculares inalámbricos.',
        'Chamadas e mensagens de voz com fone sem fio.',
      );
  }
}
