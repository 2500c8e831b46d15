/*
 * Lets the user choose one location and hands it back through `close`. The content comes either
 * from the device, by way of locateForShare and positionLocation, or from typed coordinates, by
 * way of typedLocation. A failed device request leaves the dialog open and uncovers the coordinate
 * fields, so the user can go on by hand. A live share takes the same path as a single position and
 * differs only in the duration passed along.
 */
import LocationOnIcon from '@mui/icons-material/LocationOn';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import { useEffect, useRef, useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import { platformProvider } from '../../../core/platform/platform-provider';
import { useProvider } from '../../../core/providers/react';
import { cssColor } from '../../../core/theme/app-colors';
import type { ViewContext } from '../../../widgets/dialog-host';
import { type LocationContent, maxLocationLabelUnits } from '../../chat/models/message-content';
import { ContentDialog, DialogHeader, outlinedField } from '../../../widgets/content-dialog';
import { coordinateChars, isLocateFailure, liveDurations, locateForShare, positionLocation, typedLocation } from './share-location';

/**
 * Colours are 0xAARRGGBB numbers and need cssColor before they go into a style. The chips' border
 * repeats this green by hand as rgba(0,230,118,0.5), so the two have to change together.
 */
const green = 0xff00e676;
const orange = 0xffffab40;

/**
 * `close` without content means the user left without choosing. With content it ends the dialog
 * and delivers the result, so each path calls it at most once.
 */
function ShareLocationDialog({ allowLive, close }: { allowLive: boolean; close: (content?: LocationContent) => void }) {
  const platform = useProvider(platformProvider);
  const [label, setLabelState] = useState('');
  /** The place name as typed so far: a position that arrives later takes this, not the name of the render that asked. */
  const labelNow = useRef('');
  // Each change of the name has to go through here: the state redraws the field, while the ref is
  // what a pending `locate` reads. Setting only the state would send an outdated name.
  const setLabel = (next: string) => {
    labelNow.current = next;
    setLabelState(next);
  };
  const [latitude, setLatitude] = useState('');
  const [longitude, setLongitude] = useState('');
  // While true, the position button and the live chips are disabled, so two device requests cannot
  // overlap. Typed coordinates can still be sent in the meantime.
  const [locating, setLocating] = useState(false);
  // Goes from false to true only, by the user's choice or after a failed request; the coordinate
  // fields then stay for as long as the dialog is open.
  const [manual, setManual] = useState(false);
  // Set when the failure says the permission is blocked. It adds the hint about the browser's
  // settings below the error.
  const [blocked, setBlocked] = useState(false);
  // Shared by both paths: a failed device request and invalid typed coordinates replace each
  // other's message.
  const [error, setError] = useState<string | null>(null);
  // Tells `locate` whether the dialog is still there when its answer arrives. A ref is needed
  // because the waiting function would see only the state of the render it started in.
  const shown = useRef(true);
  // The empty dependency list keeps the cleanup from running after ordinary renders, which would
  // make `locate` drop a good position.
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  // `liveMs` is null for a single position, or the length of the live share in milliseconds. The
  // old error and hint are cleared first, so a second try does not show the message of the first.
  const locate = async (liveMs: number | null) => {
    setLocating(true);
    setError(null);
    setBlocked(false);
    const result = await locateForShare({ positions: platform.position, permissions: platform.permissions });
    // The user may have closed the dialog or sent typed coordinates during the wait. Going on
    // would call `close` a second time.
    if (!shown.current) return;
    // Unlocks the buttons for another try and opens the coordinate fields, since the error text
    // tells the user to type them.
    if (isLocateFailure(result)) {
      setLocating(false);
      setManual(true);
      setBlocked(result.blocked);
      setError(result.error);
      return;
    }
    // The clock is read after the position has arrived, so waiting for the fix does not shorten a
    // live share. `locating` stays true because the dialog is closing anyway.
    close(positionLocation(result, labelNow.current, liveMs, platform.clock.now()));
  };

  // The plain `label` state is enough here: nothing is awaited, so the handler sees the name of
  // the current render. Null from typedLocation means a coordinate is unreadable or out of range;
  // the dialog then stays open with the typed text untouched.
  const sendManual = () => {
    const content = typedLocation(label, latitude, longitude);
    if (content) close(content);
    else
      setError(
        tx(
          'Enter a valid latitude (-90 to 90) and longitude (-180 to 180).',
          'Introduce una latitud (-90 a 90) y una longitud (-180 a 180) válidas.',
          'Informe latitude (-90 a 90) e longitude (-180 a 180) válidas.',
        ),
      );
  };

  // Called as a function, not used as a component. A component defined inside the render would be
  // a new type each time, so React would rebuild the field and lose the focus at every key. Input
  // passes through coordinateChars before it is stored.
  const coordinateField = (key: string, text: string, value: string, set: (v: string) => void) => (
    <TextField
      {...outlinedField({ focus: green })}
      label={text}
      value={value}
      onChange={(e) => set(coordinateChars(e.target.value))}
      slotProps={{ htmlInput: { 'data-testid': key, inputMode: 'decimal', autoComplete: 'off' } }}
    />
  );

  // The name is cut in its change handler as well as limited by maxLength, and both count UTF-16
  // units, as does the counter under the field. A chip turns its minutes into milliseconds: 60
  // minutes become 60 * 60,000 = 3,600,000.
  return (
    <ContentDialog onClose={() => close()} testId="share_location_dialog">
      <DialogHeader icon={LocationOnIcon} color={green} title={tx('Location', 'Ubicación', 'Localização')} onClose={() => close()} />
      <Box sx={{ p: 2, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <TextField
          {...outlinedField({ focus: green })}
          label={tx('Place name (optional)', 'Nombre del lugar (opcional)', 'Nome do lugar (opcional)')}
          value={label}
          onChange={(e) => setLabel(e.target.value.slice(0, maxLocationLabelUnits))}
          helperText={`${label.length}/${maxLocationLabelUnits}`}
          slotProps={{
            htmlInput: { 'data-testid': 'location_label', maxLength: maxLocationLabelUnits },
            formHelperText: { sx: { textAlign: 'right', mx: 0 } },
          }}
        />
        <Button
          variant="contained"
          data-testid="location_gps"
          disabled={locating}
          onClick={() => void locate(null)}
          startIcon={locating ? <CircularProgress size={18} sx={{ color: '#000' }} /> : <MyLocationIcon />}
          sx={{ height: 46, backgroundColor: cssColor(green), color: '#000', fontWeight: 700, '&:hover': { backgroundColor: '#00c864' } }}
        >
          {tx('Send my current location', 'Enviar mi ubicación actual', 'Enviar minha localização atual')}
        </Button>
        {allowLive ? (
          <Box>
            <Box sx={{ color: '#bbb', fontSize: 13, fontWeight: 600, mb: 1 }}>{tx('Live location for', 'Ubicación en tiempo real durante', 'Localização em tempo real por')}</Box>
            <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
              {liveDurations.map((d) => (
                <Chip
                  key={d.minutes}
                  data-testid={`location_live_${d.minutes}`}
                  label={d.label}
                  disabled={locating}
                  onClick={() => void locate(d.minutes * 60_000)}
                  variant="outlined"
                  sx={{ borderColor: 'rgba(0,230,118,0.5)', color: cssColor(green), fontWeight: 600 }}
                />
              ))}
            </Box>
          </Box>
        ) : null}
        {error ? (
          <Box role="alert" data-testid="location_error" sx={{ color: cssColor(orange), fontSize: 13 }}>
            {error}
          </Box>
        ) : null}
        {blocked ? (
          <Box data-testid="location_settings_hint" sx={{ color: '#bbb', fontSize: 13 }}>
            {tx(
              "Allow location for this site in your browser's settings.",
              'Permite la ubicación para este sitio en los ajustes del navegador.',
              'Permita a localização para este site nas configurações do navegador.',
            )}
          </Box>
        ) : null}
        {manual ? (
          <>
            <Box sx={{ display: 'flex', gap: 1 }}>
              {coordinateField('location_latitude', tx('Latitude', 'Latitud', 'Latitude'), latitude, setLatitude)}
              {coordinateField('location_longitude', tx('Longitude', 'Longitud', 'Longitude'), longitude, setLongitude)}
            </Box>
            <Button
              variant="outlined"
              data-testid="location_send_manual"
              onClick={sendManual}
              sx={{ height: 44, borderColor: cssColor(green), color: cssColor(green), fontWeight: 700 }}
            >
              {tx('Send location', 'Enviar ubicación', 'Enviar localização')}
            </Button>
          </>
        ) : (
          <Button data-testid="location_manual" onClick={() => setManual(true)} sx={{ color: '#bbb' }}>
            {tx('Type coordinates', 'Escribir coordenadas', 'Digitar coordenadas')}
          </Button>
        )}
      </Box>
    </ContentDialog>
  );
}

/**
 * Asks for a location to share: the device's current position, the start of
 * a live location (when `allowLive`), or typed coordinates. Completes with
 * the content, or undefined when the dialog was closed. Sending it, and
 * starting the live share when its liveUntil is set, is the caller's part.
 */
export function showShareLocation(context: ViewContext, allowLive: boolean): Promise<LocationContent | undefined> {
  return context.show<LocationContent>((close) => <ShareLocationDialog allowLive={allowLive} close={close} />);
}
