import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import GlobalStyles from '@mui/material/GlobalStyles';
import TextField from '@mui/material/TextField';
import L from 'leaflet';
import { useState } from 'react';
import { TileLayer } from 'react-leaflet';
import { tx } from '../../../core/i18n/translations';
import { withTestId } from '../../../core/ui/test-id';

const FILTER_ID = 'qv-map-dark';
/** Each of red, green and blue becomes 230 − 0.85 × its value (0..255), alpha unchanged. */
const SLOPE = -0.85;
const INTERCEPT = 230 / 255;

/** The rows of the colour matrix that turns the light map into a dark one. */
export const darkTileMatrix = [
  [SLOPE, 0, 0, 0, INTERCEPT],
  [0, SLOPE, 0, 0, INTERCEPT],
  [0, 0, SLOPE, 0, INTERCEPT],
  [0, 0, 0, 1, 0],
] as const;

/**
 * The raster tiles from the tile server's address template: 256-pixel tiles
 * for zoom 0 to 19, each drawn through the dark colour matrix, fading in
 * over 100 ms. The filter works on the tiles' sRGB values, not on linear light.
 */
export function MapTiles({ template }: { template: string }) {
  return (
    <>
      <svg aria-hidden width="0" height="0" style={{ position: 'absolute' }}>
        <filter id={FILTER_ID} colorInterpolationFilters="sRGB">
          <feColorMatrix type="matrix" values={darkTileMatrix.map((row) => row.join(' ')).join(' ')} />
        </filter>
      </svg>
      <GlobalStyles
        styles={{
          '.qv-map-tiles img.leaflet-tile': { filter: `url(#${FILTER_ID})` },
          '.leaflet-fade-anim .qv-map-tiles .leaflet-tile': { transition: 'opacity 100ms linear' },
        }}
      />
      <TileLayer url={template} tileSize={256} minZoom={0} maxZoom={19} className="qv-map-tiles" />
    </>
  );
}

/** Who the map data is from, in the bottom-right corner; a tap folds it to an info button and back. */
export function MapAttribution() {
  const [open, setOpen] = useState(true);
  const label = tx('Map data', 'Datos del mapa', 'Dados do mapa');
  return (
    <Box sx={{ position: 'absolute', right: 4, bottom: 4, zIndex: 1000 }}>
      <ButtonBase
        data-testid="map_attribution"
        aria-label={label}
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        sx={{ gap: 0.5, px: 0.75, py: 0.25, borderRadius: '10px', backgroundColor: 'rgba(13,17,23,0.8)', color: '#bbb', fontSize: 11 }}
      >
        <InfoOutlinedIcon sx={{ fontSize: 14 }} />
        {open ? '© OpenStreetMap contributors' : null}
      </ButtonBase>
    </Box>
  );
}

/** Asks for the name of a marked place: the trimmed name (possibly empty), or undefined when cancelled. */
export function PlaceNameDialog({ close }: { close: (name?: string) => void }) {
  const [name, setName] = useState('');
  return (
    <Dialog open onClose={() => close()} slotProps={{ paper: withTestId('place_name_dialog') }}>
      <DialogTitle>{tx('Name this place', 'Nombra este lugar', 'Dê um nome a este lugar')}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          placeholder={tx('Place name', 'Nombre del lugar', 'Nome do lugar')}
          value={name}
          onChange={(e) => setName(e.target.value)}
          // Enter does not save: the name is saved only with the button.
          onKeyDown={(e) => {
            if (e.key === 'Enter') e.preventDefault();
          }}
          slotProps={{ htmlInput: { 'data-testid': 'place_name_field' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button data-testid="place_name_cancel" onClick={() => close()}>
          {tx('Cancel', 'Cancelar', 'Cancelar')}
        </Button>
        <Button data-testid="place_name_save" onClick={() => close(name.trim())}>
          {tx('Save', 'Guardar', 'Salvar')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The label of a named place, 120 × 70 with its top centre on the place:
 * amber with black text while selected, dark with white text otherwise.
 */
export function placeMarkerIcon(name: string, selected: boolean, testId: string): L.DivIcon {
  const box = document.createElement('div');
  box.setAttribute('data-testid', testId);
  box.setAttribute('data-selected', String(selected));
  box.style.cssText = 'display:flex;justify-content:center;width:120px;height:70px;pointer-events:none';
  const label = document.createElement('div');
  label.textContent = name;
  label.style.cssText = [
    'max-width:116px',
    'height:fit-content',
    'padding:3px 8px',
    'border-radius:8px',
    'border:1px solid rgba(255,255,255,0.25)',
    'font:600 11px/1.3 Roboto,sans-serif',
    'white-space:nowrap',
    'overflow:hidden',
    'text-overflow:ellipsis',
    selected ? 'background:#ffc107;color:#000' : 'background:#161b22;color:#fff',
  ].join(';');
  box.appendChild(label);
  return L.divIcon({ html: box, className: '', iconSize: [120, 70], iconAnchor: [60, 0] });
}

/** The viewer's own position: a 24-pixel blue dot with a white border of 3. */
export function ownPositionIcon(): L.DivIcon {
  const dot = document.createElement('div');
  dot.setAttribute('data-testid', 'location_own');
  dot.style.cssText = 'width:24px;height:24px;box-sizing:border-box;border-radius:50%;background:#2196f3;border:3px solid #fff;box-shadow:0 1px 4px rgba(0,0,0,0.5)';
  return L.divIcon({ html: dot, className: '', iconSize: [24, 24], iconAnchor: [12, 12] });
}

const PIN_PATH = 'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5z';

/** The shared point: a 44-pixel green pin standing on it. */
export function sharedPinIcon(): L.DivIcon {
  const pin = document.createElement('div');
  pin.setAttribute('data-testid', 'location_pin');
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '44');
  svg.setAttribute('height', '44');
  const path = document.createElementNS('http://www.w3.org/2000/svg', 'path');
  path.setAttribute('d', PIN_PATH);
  path.setAttribute('fill', '#00e676');
  path.setAttribute('stroke', '#0d1117');
  path.setAttribute('stroke-width', '0.8');
  svg.appendChild(path);
  pin.appendChild(svg);
  return L.divIcon({ html: pin, className: '', iconSize: [44, 44], iconAnchor: [22, 42] });
}
