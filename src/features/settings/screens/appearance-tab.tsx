/*
 * Draws the appearance settings as a column of titled cards. The two chip groups are built from
 * the option tables of the appearance provider: a click hands the chosen option to the notifier,
 * and the changed settings come back through the selector and move the highlight. No choice is
 * kept in local state, so the provider stays the single source of what is selected. The
 * accessibility, language and update cards just host panels that do their own work.
 */
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import { tx } from '../../../core/i18n/translations';
import { useProvider, useSelect } from '../../../core/providers/react';
import { cssColor } from '../../../core/theme/app-colors';
import { AccessibilityPanel } from '../../auth/widgets/accessibility-button';
import { type AccentColorOption, AccentColorOption as Accents, type AppearanceSettings, appearanceProvider, MessageSpacing } from '../../../core/theme/appearance-provider';
import { LanguageSelector } from '../widgets/language-selector';
import { Card, SectionHeader, settingsAccent } from '../../../widgets/settings-tiles';
import { UpdatePanel } from './update-panel';

/**
 * There is no default case, so an option name added to the type without a label here fails type
 * checking. The text is looked up at each call and not stored, so it follows the language in force
 * at that render.
 */
function accentLabel(option: AccentColorOption): string {
  switch (option.name) {
    case 'cyan':
      return tx('Neon cyan', 'Cian neón', 'Ciano neon');
    case 'purple':
      return tx('Neon purple', 'Morado neón', 'Roxo neon');
    case 'green':
      return tx('Neon green', 'Verde neón', 'Verde neon');
    case 'yellow':
      return tx('Yellow', 'Amarillo', 'Amarelo');
  }
}

function spacingLabel(spacing: MessageSpacing): string {
  switch (spacing.name) {
    case 'compact':
      return tx('Compact', 'Compacto', 'Compacto');
    case 'normal':
      return tx('Standard', 'Estándar', 'Padrão');
    case 'comfortable':
      return tx('Comfortable', 'Cómodo', 'Confortável');
  }
}

/**
 * A selected chip gets an opaque accent border, the same accent at 0.15 opacity as its fill, and
 * weight 700; the others keep a faint white border, no fill and weight 400.
 */
const chipSx = (selected: boolean) => ({
  borderColor: selected ? cssColor(settingsAccent) : 'rgba(255,255,255,0.16)',
  backgroundColor: selected ? cssColor(settingsAccent, 0.15) : 'transparent',
  color: '#fff',
  fontWeight: selected ? 700 : 400,
});

/**
 * Kept outside the component so that useSelect receives the same function on every render.
 */
const whole = (s: AppearanceSettings) => s;

/** Accent colour, message spacing, accessibility, language and updates. */
export function AppearanceTab() {
  const notifier = useProvider(appearanceProvider);
  // Selecting the whole object ties this tab to both settings it highlights, the accent and the
  // spacing.
  const settings = useSelect(appearanceProvider, whole);
  return (
    <Box data-testid="settings_appearance_tab">
      <SectionHeader text={tx('ACCENT COLOR', 'COLOR DE ACENTO', 'COR DE DESTAQUE')} />
      <Card>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {Object.values(Accents).map((option) => {
            // Compared by reference: the settings must hold the very object from the option table,
            // and an equal copy would leave no chip highlighted.
            const selected = settings.accentColor === option;
            return (
              <Chip
                key={option.name}
                variant="outlined"
                data-testid={`settings_accent_${option.name}`}
                aria-pressed={selected}
                icon={<Box component="span" sx={{ width: 12, height: 12, borderRadius: '50%', backgroundColor: `${cssColor(option.color)} !important`, ml: '8px !important' }} />}
                label={accentLabel(option)}
                onClick={() => void notifier.setAccentColor(option)}
                sx={chipSx(selected)}
              />
            );
          })}
        </Box>
      </Card>

      <SectionHeader text={tx('MESSAGE SPACING', 'ESPACIADO DE MENSAJES', 'ESPAÇAMENTO DAS MENSAGENS')} />
      <Card>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {Object.values(MessageSpacing).map((spacing) => {
            // The same reference comparison applies to spacing, so a restored setting has to be
            // resolved to a table entry first.
            const selected = settings.spacing === spacing;
            return (
              <Chip
                key={spacing.name}
                variant="outlined"
                data-testid={`settings_spacing_${spacing.name}`}
                aria-pressed={selected}
                label={spacingLabel(spacing)}
                onClick={() => void notifier.setSpacing(spacing)}
                sx={chipSx(selected)}
              />
            );
          })}
        </Box>
      </Card>

      <SectionHeader text={tx('ACCESSIBILITY', 'ACCESIBILIDAD', 'ACESSIBILIDADE')} />
      <Card>
        <AccessibilityPanel />
      </Card>

      <SectionHeader text={tx('LANGUAGE', 'IDIOMA', 'IDIOMA')} />
      <Card>
        <LanguageSelector />
      </Card>

      <SectionHeader text={tx('SYSTEM UPDATES', 'ACTUALIZACIONES DEL SISTEMA', 'ATUALIZAÇÕES DO SISTEMA')} />
      <Card testId="settings_updates_card">
        <UpdatePanel />
      </Card>
    </Box>
  );
}
