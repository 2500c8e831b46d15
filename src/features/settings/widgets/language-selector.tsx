import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import { type AppLanguage, appLanguages, I18n, tx } from '../../../core/i18n/translations';
import { useNotifier } from '../../../core/providers/use-notifier';
import { withTestId } from '../../../core/ui/test-id';

function itemText(language: AppLanguage): string {
  switch (language) {
    case 'auto':
      return tx('Automatic (system)', 'Automático (sistema)', 'Automático (sistema)');
    case 'portuguese':
      return 'Português';
    case 'english':
      return 'English';
    case 'spanish':
      return 'Español';
  }
}

/** The UI language dropdown; a choice takes effect at once. */
export function LanguageSelector() {
  useNotifier(I18n.instance);
  return (
    <Select
      fullWidth
      variant="standard"
      disableUnderline
      value={I18n.instance.preference}
      onChange={(event) => {
        const value = event.target.value as AppLanguage;
        if (value) void I18n.instance.setPreference(value);
      }}
      SelectDisplayProps={withTestId('settings_language', { 'aria-label': tx('Language', 'Idioma', 'Idioma') })}
    >
      {appLanguages.map((language) => (
        <MenuItem key={language} value={language} data-testid={`settings_language_${language}`}>
          {itemText(language)}
        </MenuItem>
      ))}
    </Select>
  );
}
