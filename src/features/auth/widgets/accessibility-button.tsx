/*
 * Lets a user edit the accessibility preferences, either straight in a panel or through an icon
 * button that opens the same panel in a dialog. The panel reads the current preferences from a
 * hook and writes through the service from the accessibility provider, so it holds no draft of its
 * own. A click on a size chip or a switch copies the preferences with one field replaced and hands
 * the whole copy to the service at once. That leaves the dialog with only its open state to
 * manage, and closing it has nothing to save or discard.
 */
import AccessibilityNewIcon from '@mui/icons-material/AccessibilityNew';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useAccessibilityPrefs } from '../../../core/accessibility/accessible-route';
import {
  type AccessibilityPrefs,
  textScaleChoices,
} from '../../../core/accessibility/accessibility-service';
import { accessibilityProvider } from '../../../core/accessibility/accessibility-provider';
import { useProvider } from '../../../core/providers/react';
import { tx } from '../../../core/i18n/translations';
import { withTestId } from '../../../core/ui/test-id';

/** The label of a text size choice. */
export function scaleLabel(value: number): string {
  // Matches are exact, and any number without a branch here ends up as the last label. A choice
  // added to textScaleChoices therefore needs its own branch, or it is shown as "Largest" too.
  if (value === 0) return tx('System', 'Del sistema', 'Do sistema');
  if (value === 1) return tx('Normal', 'Normal', 'Normal');
  if (value === 1.25) return tx('Large', 'Grande', 'Grande');
  if (value === 1.5) return tx('Larger', 'Mayor', 'Maior');
  return tx('Largest', 'Máximo', 'Máximo');
}

/** "0.0", "1.0", "1.25": a decimal with at least one digit after the point. */
function scaleKey(value: number): string {
  // String(1) would give "1", so whole numbers go through toFixed: 0 becomes "0.0" and 1 becomes
  // "1.0", while 1.25 stays "1.25". The result ends the chip's test id, as in "access_text_1.0",
  // so a change of format breaks lookups by that id.
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/**
 * The preferences a switch can edit. Each name is used both to read the value from the preferences
 * and as the computed key given to copyWith, so it must match a field there exactly.
 */
type Flag = 'boldText' | 'highContrast' | 'doNotRelyOnColor' | 'freezeGifs' | 'reduceMotion' | 'calmMode' | 'largeTargets';

/**
 * Built by a call rather than held in a constant, so that tx runs again at each render of the
 * panel instead of once when the module loads. A row's key serves as React key, as test id of the
 * switch and as the stem of the title's element id, so it has to be unique.
 */
function switchRows(): { key: string; field: Flag; title: string; description: string }[] {
  return [
    {
      key: 'access_bold',
      field: 'boldText',
      title: tx('Bold text', 'Texto en negrita', 'Texto em negrito'),
      description: tx(
        'Thicker letters that are easier to read.',
        'Letras más gruesas, más fáciles de leer.',
        'Letras mais grossas, mais fáceis de ler.',
      ),
    },
    {
      key: 'access_contrast',
      field: 'highContrast',
      title: tx('High contrast', 'Alto contraste', 'Alto contraste'),
      description: tx(
        'White text and clearly visible outlines.',
        'Texto blanco y contornos bien visibles.',
        'Texto branco e contornos bem visíveis.',
      ),
    },
    {
      key: 'access_no_color',
      field: 'doNotRelyOnColor',
      title: tx('Do not rely on color alone', 'No depender solo del color', 'Não depender só da cor'),
      description: tx(
        'Shows a symbol and text next to anything that uses color (online, busy, away). Helps people who cannot tell green from red.',
        'Muestra un símbolo y un texto junto a lo que usa color (en línea, ocupado, ausente). Ayuda a quien no distingue el verde del rojo.',
        'Mostra um símbolo e um texto junto do que usa cor (online, ocupado, ausente). Ajuda quem não distingue verde e vermelho.',
      ),
    },
    {
      key: 'access_freeze_gifs',
      field: 'freezeGifs',
      title: tx('Freeze GIFs', 'Congelar GIFs', 'Congelar GIFs'),
      description: tx(
        'GIFs and stickers stay on their first frame.',
        'Los GIFs y stickers se quedan en el primer cuadro.',
        'GIFs e figurinhas ficam parados no primeiro quadro.',
      ),
    },
    {
      key: 'access_motion',
      field: 'reduceMotion',
      title: tx('Reduce motion', 'Reducir movimiento', 'Reduzir movimento'),
      description: tx(
        'No animations or screen transitions.',
        'Sin animaciones ni transiciones entre pantallas.',
        'Sem animações nem transições entre telas.',
      ),
    },
    {
      key: 'access_calm',
      field: 'calmMode',
      title: tx('Calm mode', 'Modo calmo', 'Modo calmo'),
      description: tx(
        'No interface sounds, no vibration and no animations. The call ringtone stays so you do not miss calls.',
        'Sin sonidos de interfaz, sin vibración y sin animaciones. El tono de llamada se mantiene para que no pierdas llamadas.',
        'Sem sons de interface, sem vibração e sem animações. A campainha de chamada continua, para você não perder ligações.',
      ),
    },
    {
      key: 'access_targets',
      field: 'largeTargets',
      title: tx('Large buttons', 'Botones grandes', 'Botões grandes'),
      description: tx(
        'Larger touch areas that are easier to hit.',
        'Áreas táctiles más grandes, más fáciles de acertar.',
        'Áreas de toque maiores, mais fáceis de acertar.',
      ),
    },
  ];
}

/** The editor of the accessibility choices, on a transparent surface. */
export function AccessibilityPanel() {
  // The chips and switches take their state from these preferences alone. A control changes its
  // look only once the hook delivers new values, not by the click itself.
  const prefs = useAccessibilityPrefs();
  const service = useProvider(accessibilityProvider);
  // Takes a complete preferences object, which the handlers build from the preferences of the
  // current render, so fields they don't touch keep their values. The void drops the result of
  // set, and no handler waits for it.
  const update = (next: AccessibilityPrefs) => void service.set(next);
  // Each switch is named through its title: the row "access_bold" gives its title the element id
  // "access_bold_title", and the input points there with aria-labelledby. Changing one side
  // without the other leaves the switch without a name for screen readers.
  return (
    <Box>
      <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 700, color: '#fff' }}>
        {tx('Text size', 'Tamaño del texto', 'Tamanho do texto')}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
        {textScaleChoices.map((value) => {
          // Strict equality with the stored scale, so if that scale is not among the choices, no
          // chip is marked.
          const selected = prefs.textScale === value;
          // The selected chip differs by check icon, fill and aria-pressed as well as by color, so
          // the choice can be told without seeing color. With a stored scale of 1.25, the chip
          // "access_text_1.25" labelled "Large" is the marked one.
          return (
            <Chip
              key={value}
              data-testid={`access_text_${scaleKey(value)}`}
              label={scaleLabel(value)}
              icon={selected ? <CheckIcon /> : undefined}
              color={selected ? 'primary' : 'default'}
              variant={selected ? 'filled' : 'outlined'}
              aria-pressed={selected}
              onClick={() => update(prefs.copyWith({ textScale: value }))}
            />
          );
        })}
      </Box>
      <Box sx={{ mt: '10px', p: 1.5, borderRadius: 2, bgcolor: 'rgba(0, 0, 0, 0.45)', width: '100%', boxSizing: 'border-box' }}>
        <Typography variant="body2" sx={{ color: '#fff' }}>
          {tx('This is how chat text looks.', 'Así se ve el texto de las conversaciones.', 'Assim fica o texto das conversas.')}
        </Typography>
      </Box>
      <Stack sx={{ mt: 1 }}>
        {switchRows().map((row) => (
          <Box key={row.key} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.75 }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography variant="body1" sx={{ color: '#fff' }} id={`${row.key}_title`}>
                {row.title}
              </Typography>
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                {row.description}
              </Typography>
            </Box>
            <Switch
              checked={prefs[row.field]}
              color="primary"
              onChange={(_event, on) => update(prefs.copyWith({ [row.field]: on }))}
              slotProps={{ input: withTestId(row.key, { 'aria-labelledby': `${row.key}_title` }) }}
            />
          </Box>
        ))}
      </Stack>
    </Box>
  );
}

/** The icon button of the signed-out screens that opens the accessibility panel in a dialog. */
export function AccessibilityButton() {
  // Set to false from two places: the close button and the dialog's own onClose, which Material UI
  // calls for Escape and for a click on the backdrop.
  const [open, setOpen] = useState(false);
  return (
    <>
      <Tooltip title={tx('Accessibility', 'Accesibilidad', 'Acessibilidade')}>
        <IconButton
          data-testid="accessibility_button"
          aria-label={tx('Accessibility', 'Accesibilidad', 'Acessibilidade')}
          sx={{ color: '#fff' }}
          onClick={() => setOpen(true)}
        >
          <AccessibilityNewIcon />
        </IconButton>
      </Tooltip>
      <Dialog
        open={open}
        onClose={() => setOpen(false)}
        scroll="paper"
        slotProps={{ paper: { sx: { width: '100%', maxWidth: 480, p: 2, overflowY: 'auto' } } }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography variant="h6" component="h2" sx={{ flex: 1, fontWeight: 700 }}>
            {tx('Accessibility', 'Accesibilidad', 'Acessibilidade')}
          </Typography>
          <Tooltip title={tx('Close', 'Cerrar', 'Fechar')}>
            <IconButton aria-label={tx('Close', 'Cerrar', 'Fechar')} onClick={() => setOpen(false)}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
        </Box>
        <Box sx={{ mt: 1 }}>
          <AccessibilityPanel />
        </Box>
      </Dialog>
    </>
  );
}
