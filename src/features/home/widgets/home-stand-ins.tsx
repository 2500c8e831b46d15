/**
 * Small versions of the views the home screen embeds whose full screens
 * belong to other parts of the app (media). Each takes the inputs its full version takes, so
 * the home screen does not change when it arrives.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { tx } from '../../../core/i18n/translations';
import { AppColors, cssColor } from '../../../core/theme/app-colors';

const grey = cssColor(AppColors.grey);

function Page({ title, showTitle = true, children }: { title: string; showTitle?: boolean; children?: ReactNode }) {
  return (
    <Box sx={{ height: '100%', overflow: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      {showTitle ? (
        <Typography variant="h6" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
      ) : null}
      {children}
    </Box>
  );
}

function EmptyNote({ text }: { text: string }) {
  return <Typography sx={{ color: grey, fontSize: 14 }}>{text}</Typography>;
}

// ---- other sections ----

export function LibraryView({ showTitle }: { showTitle: boolean }) {
  return (
    <Page title={tx('Media', 'Multimedia', 'Mídia')} showTitle={showTitle}>
      <EmptyNote text={tx('Nothing here yet', 'Aún no hay nada', 'Nada aqui ainda')} />
    </Page>
  );
}

export function DownloadsView({ showTitle }: { showTitle: boolean }) {
  return (
    <Page title={tx('Downloads', 'Descargas', 'Downloads')} showTitle={showTitle}>
      <EmptyNote text={tx('No downloads', 'No hay descargas', 'Nenhum download')} />
    </Page>
  );
}
