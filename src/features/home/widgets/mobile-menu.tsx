/*
 * Draws a scrolling column of four cards and hands each tap back to its caller through a callback.
 * MobileMenu fixes the icon, texts and test id of each card and passes them to MenuCard, which
 * lays them out and reports the click. Neither component keeps state, so what a tap opens and how
 * many downloads are running are both decided by the caller. Only the downloads card passes a
 * badge, and only while its count is above zero.
 */
import AppsIcon from '@mui/icons-material/Apps';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DownloadIcon from '@mui/icons-material/Download';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import SettingsIcon from '@mui/icons-material/Settings';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import type { ComponentType, ReactNode } from 'react';
import { visuallyHidden } from '../../../widgets/announcer';
import { UnreadBadge } from './unread-badge';
import { tx } from '../../../core/i18n/translations';
import { AppColors, cssColor } from '../../../core/theme/app-colors';

interface MenuCardProps {
  testId: string;
  /**
   * The component itself, not a rendered element, so that the card sets its size, colour and
   * aria-hidden. MenuCard renames it to Icon because JSX reads a lowercase tag as an HTML element.
   */
  icon: ComponentType<SvgIconProps>;
  title: string;
  subtitle: string;
  /**
   * Goes to onClick as it is, so at run time the handler receives the click event although this
   * type declares no argument.
   */
  onTap(): void;
  /** Drawn before the chevron (a count). */
  badge?: ReactNode;
}

/** One card: a single button that a screen reader announces as "title. subtitle", the words it shows. */
function MenuCard({ testId, icon: Icon, title, subtitle, onTap, badge }: MenuCardProps) {
  // The hidden ". " keeps title and subtitle apart in the button's name without showing on screen.
  // The text box needs minWidth 0 to shrink below the width of its content; otherwise a long
  // unbroken word could push the badge and chevron out of the card.
  return (
    <ButtonBase
      data-testid={testId}
      onClick={onTap}
      sx={{
        minHeight: 76,
        width: '100%',
        borderRadius: '14px',
        border: `1px solid ${cssColor(AppColors.border)}`,
        backgroundColor: cssColor(AppColors.surface),
        px: 2,
        gap: 2,
        justifyContent: 'flex-start',
        textAlign: 'left',
      }}
    >
      <Icon aria-hidden sx={{ fontSize: 28, color: 'primary.main' }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>
          {title}
          <span style={visuallyHidden}>. </span>
        </Typography>
        <Typography sx={{ fontSize: 13, color: cssColor(AppColors.grey) }}>{subtitle}</Typography>
      </Box>
      {badge}
      <ChevronRightIcon aria-hidden sx={{ color: cssColor(AppColors.grey) }} />
    </ButtonBase>
  );
}

export interface MobileMenuProps {
  onSettings(): void;
  onLibrary(): void;
  onDownloads(): void;
  onApps(): void;
  /** Downloads running now, shown on the downloads card. */
  downloading?: number;
}

/** The menu page of the phone layout: settings, media, downloads and apps. */
export function MobileMenu({ onSettings, onLibrary, onDownloads, onApps, downloading = 0 }: MobileMenuProps) {
  // Scrolling works only inside a parent of definite height, since 100% has to resolve against
  // something. Each tx call takes the English, Spanish and Portuguese text in that order.
  return (
    <Box data-testid="mobile_menu" sx={{ height: '100%', overflow: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: '12px' }}>
      <MenuCard
        testId="menu_settings"
        icon={SettingsIcon}
        title={tx('Settings', 'Ajustes', 'Configurações')}
        subtitle={tx('Account, privacy, appearance and accessibility', 'Cuenta, privacidad, apariencia y accesibilidad', 'Conta, privacidade, aparência e acessibilidade')}
        onTap={onSettings}
      />
      <MenuCard
        testId="menu_library"
        icon={PhotoLibraryIcon}
        title={tx('Media', 'Multimedia', 'Mídia')}
        subtitle={tx('Photos, videos, audio and files from your chats', 'Fotos, vídeos, audio y archivos de tus chats', 'Fotos, vídeos, áudio e arquivos das suas conversas')}
        onTap={onLibrary}
      />
      <MenuCard
        testId="menu_downloads"
        icon={DownloadIcon}
        title={tx('Downloads', 'Descargas', 'Downloads')}
        subtitle={tx('Files coming from your friends right now', 'Archivos que te llegan de tus amigos ahora', 'Arquivos chegando dos seus amigos agora')}
        onTap={onDownloads}
        badge={downloading > 0 ? <UnreadBadge count={downloading} /> : null}
      />
      <MenuCard
        testId="menu_apps"
        icon={AppsIcon}
        title={tx('Apps', 'Apps', 'Apps')}
        subtitle={tx('Word of the day, Sudoku and more', 'Palabra del día, Sudoku y más', 'Palavra do dia, Sudoku e mais')}
        onTap={onApps}
      />
    </Box>
  );
}
