import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { tx } from '../../../core/i18n/translations';
import { AppLogo } from '../../../widgets/app-logo';

/** The root screen of a signed-in account; an empty home until the app shell is built. */
export function HomeScreen() {
  return (
    <Box
      data-testid="home_screen"
      sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}
    >
      <AppLogo size={68} />
      <Typography color="text.secondary">{tx('No conversations yet', 'Aún no hay conversaciones', 'Ainda não há conversas')}</Typography>
    </Box>
  );
}
