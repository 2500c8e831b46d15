import { tx } from '../../../core/i18n/translations';
import type { Mute } from '../models/mute';

const two = (n: number) => String(n).padStart(2, '0');

/** One line on a mute: what is muted, then "always" or until when (local day/month hour:minute). */
export function muteSummary(mute: Mute): string {
  const scope =
    mute.messages && mute.calls
      ? tx('Messages and calls', 'Mensajes y llamadas', 'Mensagens e ligações')
      : mute.messages
        ? tx('Messages', 'Mensajes', 'Mensagens')
        : tx('Calls', 'Llamadas', 'Ligações');
  if (mute.until === 0) return `${scope} · ${tx('always', 'siempre', 'sempre')}`;
  const end = new Date(mute.until);
  const when = `${two(end.getDate())}/${two(end.getMonth() + 1)} ${two(end.getHours())}:${two(end.getMinutes())}`;
  return `${scope} · ${tx('until ', 'hasta ', 'até ')}${when}`;
}
