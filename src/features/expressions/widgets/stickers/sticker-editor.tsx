/*
 * Shows the sticker editor as a dialog over a model that holds all the editing state: picture,
 * history, tool, caption and preview. The model is a plain mutable object, so it calls back after
 * each change and the dialog renders again and reads its fields. Buttons call the model and drop
 * the returned promise, since results come back through that callback. Saving passes the finished
 * PNG to the close handler; other ways out call it without a value.
 */
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import AutoFixHigh from '@mui/icons-material/AutoFixHigh';
import BorderOuter from '@mui/icons-material/BorderOuter';
import CloseIcon from '@mui/icons-material/Close';
import Crop from '@mui/icons-material/Crop';
import RedoIcon from '@mui/icons-material/Redo';
import SaveIcon from '@mui/icons-material/Save';
import TextFields from '@mui/icons-material/TextFields';
import UndoIcon from '@mui/icons-material/Undo';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { type ReactNode, useEffect, useReducer, useState } from 'react';
import { imageFacility } from '../../../../core/images/image-facility';
import { tx } from '../../../../core/i18n/translations';
import { AppColors, cssColor } from '../../../../core/theme/app-colors';
import type { ViewContext } from '../../../../widgets/dialog-host';
import { useObjectUrl } from '../../../media/widgets/attachment-view';
import { StickerEditorModel, type StickerEditorTool, stickerEditorTools } from './sticker-editor-model';
import { withTestId } from '../../../../core/ui/test-id';

/**
 * Kept as a colour number and converted at each use, because the selected tool needs it both solid
 * and at 15% opacity.
 */
const accent = AppColors.accent;

/**
 * The record type demands an entry for each tool, so adding one to the union fails to compile
 * until it has a look here. Labels are functions so that the text is looked up while rendering
 * rather than once when the module loads.
 */
const toolLook: Record<StickerEditorTool, { label: () => string; icon: typeof Crop; key: string }> = {
  cutout: { label: () => tx('Cutout', 'Recortar', 'Recortar'), icon: AutoFixHigh, key: 'sticker_tool_cutout' },
  crop: { label: () => tx('Crop', 'Cortar', 'Cortar'), icon: Crop, key: 'sticker_tool_crop' },
  outline: { label: () => tx('Outline', 'Borde', 'Borda'), icon: BorderOuter, key: 'sticker_tool_outline' },
  text: { label: () => tx('Text', 'Texto', 'Texto'), icon: TextFields, key: 'sticker_tool_text' },
};

/** The checkerboard that shows transparency: 14 px squares in two dark blues. */
const checkerboard = {
  backgroundColor: cssColor(0xff1e2630),
  backgroundImage: `conic-gradient(${cssColor(0xff161d26)} 90deg, transparent 90deg 180deg, ${cssColor(0xff161d26)} 180deg 270deg, transparent 270deg)`,
  backgroundSize: '28px 28px',
  backgroundPosition: '0 0',
} as const;

/**
 * Ties one model to the life of the dialog: created on the first render, loaded after mounting and
 * closed on unmounting.
 */
function useModel(bytes: Uint8Array): StickerEditorModel {
  // The count itself is not used. Increasing it is what makes React render again after the model
  // has changed its fields in place.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Held in state so that the same instance, with its undo history, lasts through all renders of
  // the dialog.
  const [model] = useState(() => {
    const images = imageFacility();
    // The arguments are the renderer, the change callback and the cutter. Leaving out the last one
    // would make the model cut the background on the page's own thread.
    return new StickerEditorModel(
      (image, caption, outline) => images.stickerRender(image, caption, outline),
      redraw,
      (image) => images.stickerCutout(image),
    );
  });
  useEffect(() => {
    // The promise can be dropped because `load` catches a failed decode itself and turns busy off
    // again.
    void model.load(bytes, (b) => imageFacility().stickerSource(b));
    // Work already started is not cancelled. Closing makes the model discard a late picture or
    // preview and stop calling `redraw` for a dialog that is gone.
    return () => model.close();
  }, [model, bytes]);
  return model;
}

function IconAction({ label, onClick, disabled, children, testId }: { label: string; onClick: () => void; disabled?: boolean; children: ReactNode; testId: string }) {
  // The span is needed for the tooltip: a disabled button fires no pointer events, so the wrapper
  // receives the hover in its place.
  return (
    <Tooltip title={label}>
      <span>
        <IconButton aria-label={label} data-testid={testId} disabled={disabled} onClick={onClick} sx={{ color: '#fff', '&.Mui-disabled': { color: 'rgba(255,255,255,0.3)' } }}>
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** The sticker editor: cut out, crop, outline and caption a picked picture, then save it as a PNG sticker. */
export function StickerEditorDialog({ bytes, onClose }: { bytes: Uint8Array; onClose: (png?: Uint8Array) => void }) {
  const model = useModel(bytes);
  // Gives the PNG bytes an address that the image element can load. `model.preview` stays null
  // until a first render succeeds, and keeps the last good picture if a later render fails.
  const preview = useObjectUrl(model.preview, 'image/png');
  const save = async () => {
    // The model is busy while it draws, which disables the save button; a second call in that time
    // returns null at once.
    const png = await model.save();
    // Null means the sticker could not be drawn: the dialog stays open with all edits and saving
    // is possible again. After a success the model stays busy, so the button remains off until the
    // dialog is gone.
    if (png) onClose(png);
  };
  // The paper is 480 × 680 px at most and shrinks with the window by its margins: 400 px of window
  // leave 400 - 32 = 368 px. The canvas takes the height the bars leave over, and its `minHeight:
  // 0` keeps a tall picture from pushing the buttons out. It shows the spinner while the model is
  // busy, then the preview, or the loading text when there is none.
  return (
    <Dialog
      open
      onClose={(_event, reason) => {
        // A click beside the dialog is ignored, so a slip does not throw the edits away. Escape
        // still closes it, without a result.
        if (reason !== 'backdropClick') onClose();
      }}
      slotProps={{
        paper: withTestId('sticker_editor', {
          sx: { width: 480, maxWidth: 'calc(100% - 32px)', height: 680, maxHeight: 'calc(100% - 48px)', m: '24px 16px', display: 'flex', flexDirection: 'column', backgroundColor: cssColor(AppColors.surface), backgroundImage: 'none', color: '#fff' },
        }),
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1, borderBottom: '1px solid rgba(255,255,255,0.08)' }}>
        <AutoAwesome sx={{ color: cssColor(accent) }} />
        <Box sx={{ flex: 1, fontWeight: 700, fontSize: 17 }}>{tx('Sticker Editor', 'Editor de Stickers', 'Editor de Figurinhas')}</Box>
        <IconAction label={tx('Undo', 'Deshacer', 'Desfazer')} testId="sticker_undo" disabled={!model.canUndo} onClick={() => void model.undo()}>
          <UndoIcon />
        </IconAction>
        <IconAction label={tx('Redo', 'Rehacer', 'Refazer')} testId="sticker_redo" disabled={!model.canRedo} onClick={() => void model.redo()}>
          <RedoIcon />
        </IconAction>
        <IconAction label={tx('Close', 'Cerrar', 'Fechar')} testId="sticker_close_editor" onClick={() => onClose()}>
          <CloseIcon />
        </IconAction>
      </Box>
      <Box
        data-testid="sticker_canvas"
        sx={{ flex: 1, minHeight: 0, m: 2, borderRadius: '12px', border: '1px solid rgba(255,255,255,0.1)', overflow: 'hidden', position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'center', ...checkerboard }}
      >
        {model.busy ? (
          <CircularProgress data-testid="sticker_editor_busy" sx={{ color: cssColor(accent) }} />
        ) : preview ? (
          <img data-testid="sticker_preview" src={preview} alt="" style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', display: 'block' }} />
        ) : (
          <Box sx={{ color: 'rgba(255,255,255,0.7)' }}>{tx('Loading image...', 'Cargando imagen...', 'Carregando imagem...')}</Box>
        )}
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', columnGap: 1, rowGap: '6px', px: 2 }}>
        {stickerEditorTools.map((tool) => {
          const look = toolLook[tool];
          // The capital letter matters: JSX treats a lower-case name as an HTML tag, not as a
          // component.
          const Icon = look.icon;
          // Decides which controls appear in the row below. Choosing a tool changes neither the
          // picture nor its history; the edit happens when one of those controls is used.
          const selected = model.tool === tool;
          return (
            <Button
              key={tool}
              data-testid={look.key}
              aria-pressed={selected}
              onClick={() => model.selectTool(tool)}
              startIcon={<Icon sx={{ fontSize: 16 }} />}
              sx={{
                textTransform: 'none',
                borderRadius: '10px',
                px: 1.5,
                color: selected ? cssColor(accent) : 'rgba(255,255,255,0.7)',
                backgroundColor: selected ? cssColor(accent, 0.15) : 'transparent',
                border: `1px solid ${selected ? cssColor(accent) : 'transparent'}`,
              }}
            >
              {look.label()}
            </Button>
          );
        })}
      </Box>
      <Box sx={{ mt: 1, px: 2, minHeight: 48, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
        {model.tool === 'cutout' ? (
          <>
            <Button variant="outlined" data-testid="sticker_auto_cutout" disabled={!model.working || model.busy} onClick={() => void model.removeBackground()}>
              {tx('Remove background', 'Quitar fondo', 'Remover fundo')}
            </Button>
            <Button variant="outlined" data-testid="sticker_reset" disabled={!model.source || model.busy} onClick={() => void model.reset()}>
              {tx('Reset', 'Restaurar', 'Restaurar')}
            </Button>
          </>
        ) : model.tool === 'crop' ? (
          <Button variant="outlined" data-testid="sticker_apply_crop" disabled={!model.working || model.busy} onClick={() => void model.applyCrop()}>
            {tx('Apply crop', 'Aplicar recorte', 'Aplicar corte')}
          </Button>
        ) : model.tool === 'outline' ? (
          <Chip
            data-testid="sticker_outline_toggle"
            aria-pressed={model.outline}
            label={tx('White die-cut outline', 'Borde blanco de sticker', 'Borda branca de figurinha')}
            color={model.outline ? 'primary' : 'default'}
            variant={model.outline ? 'filled' : 'outlined'}
            onClick={() => void model.setOutline(!model.outline)}
          />
        ) : (
          <TextField
            fullWidth
            size="small"
            value={model.caption}
            placeholder={tx('Meme caption...', 'Texto del sticker...', 'Legenda da figurinha...')}
            onChange={(e) => void model.setCaption(e.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'sticker_text_field' } }}
          />
        )}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1.5, px: 2, py: 1.5, mt: 1, borderTop: '1px solid rgba(255,255,255,0.08)' }}>
        <Button data-testid="sticker_cancel" onClick={() => onClose()}>
          {tx('Cancel', 'Cancelar', 'Cancelar')}
        </Button>
        <Button
          variant="contained"
          data-testid="sticker_save_button"
          disabled={!model.canSave}
          startIcon={<SaveIcon />}
          onClick={() => void save()}
          sx={{ backgroundColor: cssColor(accent), color: '#0d1117', fontWeight: 700 }}
        >
          {tx('Save sticker', 'Guardar sticker', 'Salvar figurinha')}
        </Button>
      </Box>
    </Dialog>
  );
}

/** Opens the sticker editor on a picked file: the finished PNG, or undefined when the user leaves without saving. */
export function showStickerEditorDialog(context: ViewContext, bytes: Uint8Array): Promise<Uint8Array | undefined> {
  // Cancel, the close button and Escape call `close` without a value, which is how the caller gets
  // undefined.
  return context.show<Uint8Array>((close) => <StickerEditorDialog bytes={bytes} onClose={close} />);
}
