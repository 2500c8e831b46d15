/*
 * Shows a dropdown of the supported languages, bound to the preference held by the i18n object.
 * Choosing an entry hands it to that object; no copy is kept here.
 */
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import { type AppLanguage, appLanguages, tx } from '../../../core/i18n/translations';
import { i18nProvider } from '../../../core/i18n/i18n-provider';
import { useProvider } from '../../../core/providers/react';
import { useNotifier } from '../../../core/providers/use-notifier';
import { withTestId } from '../../../core/ui/test-id';

/**
 * Languages are named in their own words whatever the current one is, so they can be recognised
 * from a UI one cannot read; only the automatic entry is translated. There is no default branch,
 * so a new language needs its own case.
 */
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
  const i18n = useProvider(i18nProvider);
  useNotifier(i18n);
  return (
    <Select
      fullWidth
      variant="standard"
      disableUnderline
      value={i18n.preference}
      onChange={(event) => {
        // The cast is not checked at run time; it holds because the menu items are built from
        // `appLanguages`. An empty value is ignored.
        const value = event.target.value as AppLanguage;
        if (value) void i18n.setPreference(value);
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
