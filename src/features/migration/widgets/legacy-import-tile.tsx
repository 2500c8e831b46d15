/*
 * Offers two hidden file inputs, one for a zip and one for a folder, and sends both picks down the
 * same path: the files become a LegacySource, the source goes to the import, and the result lands
 * in one outcome state. That state picks the subtitle, shows the spinner and blocks a second start
 * from the tile while an import runs.
 */
import DriveFolderUploadIcon from '@mui/icons-material/DriveFolderUpload';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useRef, useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import { cssColor } from '../../../core/theme/app-colors';
import { useProvider } from '../../../core/providers/react';
import { ActionTile, settingsAccent } from '../../../widgets/settings-tiles';
import type { LegacySource } from '../services/legacy-database';
import { legacyImportsProvider } from '../providers/legacy-imports';
import { pickedLegacySource, zippedLegacySource } from '../services/picked-source';

type Outcome = 'idle' | 'busy' | 'none' | 'done';

const readFile = async (file: File): Promise<Uint8Array> => new Uint8Array(await file.arrayBuffer());

/**
 * "Import chats from the previous app": the user picks a zip of the old app's
 * folder (or the folder itself) and the import runs once for the signed-in
 * user. The summary shows as the home screen's notice.
 */
export function LegacyImportTile() {
  const imports = useProvider(legacyImportsProvider);
  const zipInput = useRef<HTMLInputElement>(null);
  const folderInput = useRef<HTMLInputElement>(null);
  const [outcome, setOutcome] = useState<Outcome>('idle');

  // Takes the promise, not the finished source, so reading and unpacking the pick already count as
  // busy and their failures land in the catch. A null source, a null summary and a thrown error
  // all end as 'none'.
  const run = async (source: Promise<LegacySource | null>) => {
    setOutcome('busy');
    try {
      const picked = await source;
      const summary = picked ? await imports.importFrom(picked) : null;
      setOutcome(summary ? 'done' : 'none');
    } catch {
      setOutcome('none');
    }
  };

  // Only 'none' changes the text; after 'done' the tile reads as it did at first and can be used
  // again.
  const subtitle =
    outcome === 'none'
      ? tx(
          'No chats of the previous app were found for this account.',
          'No se encontraron chats de la app anterior para esta cuenta.',
          'Nenhuma conversa do app anterior foi encontrada para esta conta.',
        )
      : tx(
          'Pick a zip of the previous app’s folder, or the folder itself.',
          'Elige un zip de la carpeta de la app anterior, o la carpeta.',
          'Escolha um zip da pasta do app anterior, ou a própria pasta.',
        );

  return (
    <>
      <ActionTile
        testId="settings_import_legacy"
        icon={<DriveFolderUploadIcon />}
        title={tx('Import chats from the previous app', 'Importar chats de la app anterior', 'Importar conversas do app anterior')}
        subtitle={subtitle}
        disabled={outcome === 'busy'}
        onTap={() => zipInput.current?.click()}
        trailing={outcome === 'busy' ? <CircularProgress size={20} /> : <span />}
        aside={
          outcome === 'busy' ? null : (
            <Button
              size="small"
              data-testid="settings_import_legacy_folder"
              onClick={() => folderInput.current?.click()}
              sx={{ color: cssColor(settingsAccent) }}
            >
              {tx('Folder', 'Carpeta', 'Pasta')}
            </Button>
          )
        }
      />
      <input
        ref={zipInput}
        type="file"
        accept=".zip,application/zip"
        hidden
        data-testid="settings_import_legacy_zip"
        onChange={(e) => {
          const file = e.target.files?.[0];
          // Without the reset, choosing the same zip again would fire no change event, so a retry
          // would do nothing. The File taken above stays usable.
          e.target.value = '';
          if (file) void run(readFile(file).then(zippedLegacySource));
        }}
      />
      <input
        ref={folderInput}
        type="file"
        hidden
        data-testid="settings_import_legacy_folder_input"
        {...({ webkitdirectory: '' } as object)}
        onChange={(e) => {
          // Copied to an array first, because the reset below may empty the input's own list.
          const files = [...(e.target.files ?? [])];
          e.target.value = '';
          if (files.length > 0) {
            // webkitRelativePath carries the parent folder that sorts a file, as in
            // support/Media/h_a.jpg; a bare name has no parent and is skipped. Database files are
            // read at once, media only when the import calls load.
            void run(pickedLegacySource(files.map((f) => ({ path: f.webkitRelativePath || f.name, load: () => readFile(f) }))));
          }
        }}
      />
    </>
  );
}
