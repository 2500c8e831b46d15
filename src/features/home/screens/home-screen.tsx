import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { tx } from '../../../core/i18n/translations';
import { AppLogo } from '../../../widgets/app-logo';
import { LanguageSelector } from '../../settings/widgets/language-selector';

/** The root screen of a signed-in account: an empty home, with the language choice, until the app shell is built. */
export function HomeScreen() {
  return (
    <Box
      data-testid="home_screen"
      sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}
    >
      <AppLogo size={68} />
      <Typography color="text.secondary">{tx('No conversations yet', 'Aún no hay conversaciones', 'Ainda não há conversas')}</Typography>
      <Box sx={{ width: 240 }}>
        <LanguageSelector />
      </Box>
    </Box>
  );
}
