/*
 * Shows an invitation to a server and lets the viewer join it from the card. The link is parsed
 * and matched against the server shown before anything can be pressed, and that checked link feeds
 * both the lookup in the server list and the join call. The button then follows from three facts:
 * whether the link is valid, whether the server is already joined, and whether a join is running.
 * The outcome of a join is reported in a snack.
 */
import CheckIcon from '@mui/icons-material/Check';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useMemo, useRef, useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import { useProvider, useSelect } from '../../../core/providers/react';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { useSnack } from '../../../widgets/home-snack';
import { InviteLink } from '../../servers/models/invite-link';
import { type ServerListState, serverListControllerProvider, serversErrorCode } from '../../servers/providers/servers-providers';
import { serverError } from '../../servers/widgets/server-error';
import { useMounted } from '../../../widgets/settings-tiles';
import type { ServerInviteContent } from '../../chat/models/message-content';

/** What the invite card asks of the servers' state holder (`ServerListController` implements it). */
export interface ServerJoining {
  /** Joins through the servers hub; resolves with the server id, or fails with a `ServersFailure`. */
  join(link: InviteLink): Promise<string>;
}

/** The first two user-perceived characters of a name, upper-cased. */
export function serverTileText(name: string): string {
  // Splitting by grapheme keeps an emoji built from several code points, or a letter with a
  // combining accent, in one piece where slicing the string could cut it. "open world" gives "OP",
  // and a name of one character gives just that one.
  const segments = [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(name)].slice(0, 2);
  return segments.map((s) => s.segment).join('').toUpperCase();
}

/**
 * The invite link of a card, or null when it does not parse or names another
 * server than the one the card shows: a sender could otherwise put one
 * server's name on a link to another.
 */
export function cardInviteLink(content: ServerInviteContent): InviteLink | null {
  const link = InviteLink.parse(content.inviteUrl);
  // Both failures return the same null, so the card shows one invalid state for an unreadable link
  // and for a mismatched one.
  return link && link.s === content.serverId ? link : null;
}

/**
 * A function and not a constant, so the text is looked up at each use instead of once when the
 * module loads.
 */
const invalidText = () => tx('Invalid invite link.', 'Enlace de invitación inválido.', 'Link de convite inválido.');

/** An invitation to a community server, joined from its link with one press. */
export function ServerInviteCard({ content }: { content: ServerInviteContent }) {
  // Keeps the same link object while content is unchanged, which in turn keeps the selector below
  // stable between renders.
  const link = useMemo(() => cardInviteLink(content), [content]);
  // Without a valid link the list is not searched and the card counts as not listed.
  const selectListed = useMemo(() => (s: ServerListState) => link !== null && s.byId(link.s) !== null, [link]);
  const listed = useSelect(serverListControllerProvider, selectListed);
  // Typed as the narrow interface because join is the one call the card makes on the controller.
  const servers: ServerJoining = useProvider(serverListControllerProvider);
  const snack = useSnack();
  const alive = useMounted();
  const [busy, setBusy] = useState(false);
  // Remembers a join made from this card, so it can show as joined before the server turns up in
  // the list.
  const [joinedId, setJoinedId] = useState<string | null>(null);
  // A second press before the first has drawn the busy state still starts one join only.
  const running = useRef(false);
  const joined = listed || joinedId !== null;

  // Runs one join from press to message. Failures are caught and turned into a code, so the
  // promise does not reject when the join fails.
  const join = async () => {
    if (running.current) return;
    // Comes before running is set, since returning early after that would leave the flag on and
    // block later presses.
    if (!link) {
      snack(invalidText(), { error: true, ms: 4000 });
      return;
    }
    running.current = true;
    setBusy(true);
    // Both start as null; after the attempt, the one that was filled decides which message
    // appears.
    let serverId: string | null = null;
    let code: string | null = null;
    try {
      serverId = await servers.join(link);
    } catch (e) {
      code = serversErrorCode(e);
    }
    // Reached after success and failure alike, because the catch above does not rethrow.
    running.current = false;
    // Leaving the conversation does not cancel the join; it only skips the state changes and the
    // message.
    if (!alive.current) return;
    setBusy(false);
    if (serverId !== null) {
      setJoinedId(serverId);
      snack(tx('Joined server!', '¡Te uniste al servidor!', 'Entrou no servidor!'), { accent: true, ms: 4000 });
    }
    if (code !== null) snack(serverError(code), { error: true, ms: 4000 });
  };

  // The order matters: an invalid link wins over everything else, and joined wins over busy, so
  // the spinner appears only on a card that can still be joined.
  let button: React.ReactNode;
  if (!link) {
    button = (
      <Button fullWidth disabled variant="outlined" data-testid={`join_server_${content.serverId}`} sx={{ height: 36 }}>
        {invalidText()}
      </Button>
    );
  } else if (joined) {
    // The test id changes from join_server to joined_server here, while the invalid state above
    // keeps join_server.
    button = (
      <Button fullWidth disabled variant="outlined" startIcon={<CheckIcon />} data-testid={`joined_server_${content.serverId}`} sx={{ height: 36 }}>
        {tx('Joined', 'Unido', 'Participando')}
      </Button>
    );
  } else {
    // While busy, the spinner replaces the label, so it carries an aria-label to keep the button
    // named for screen readers.
    button = (
      <Button
        fullWidth
        variant="contained"
        disabled={busy}
        data-testid={`join_server_${content.serverId}`}
        onClick={() => void join()}
        sx={{ height: 36, backgroundColor: cssColor(AppColors.accent), color: '#000', fontWeight: 700 }}
      >
        {busy ? <CircularProgress size={18} aria-label={tx('Joining…', 'Uniéndote…', 'Entrando…')} /> : tx('Join Server', 'Unirse al servidor', 'Entrar no servidor')}
      </Button>
    );
  }

  // The tile takes its colour from the server's id and its letters from the name. An empty
  // description leaves out its whole block, and a long one is cut after two lines.
  return (
    <Box
      data-testid={`server_invite_${content.serverId}`}
      sx={{ width: 260, my: 0.5, p: 1.5, boxSizing: 'border-box', backgroundColor: '#161b22', border: '1px solid #30363d', borderRadius: '12px', color: '#fff' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          sx={{
            width: 40,
            height: 40,
            flex: 'none',
            borderRadius: '10px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontWeight: 700,
            backgroundColor: cssColor(AppColors.forId(content.serverId)),
          }}
        >
          {serverTileText(content.serverName)}
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Box sx={{ color: cssColor(AppColors.accent), fontSize: 10.5, fontWeight: 700, letterSpacing: 0.6 }}>{tx('SERVER INVITE', 'INVITACIÓN A SERVIDOR', 'CONVITE DE SERVIDOR')}</Box>
          <Box sx={{ fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{content.serverName}</Box>
        </Box>
      </Box>
      {content.description !== '' ? (
        <Box
          sx={{ mt: 1, color: cssColor(AppColors.grey), fontSize: 13, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
        >
          {content.description}
        </Box>
      ) : null}
      <Box sx={{ mt: 1.5 }}>{button}</Box>
    </Box>
  );
}
