import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import ShareLocationIcon from '@mui/icons-material/ShareLocation';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Tooltip from '@mui/material/Tooltip';
import type L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Circle, MapContainer, Marker, Polyline, useMapEvents } from 'react-leaflet';
import { tx } from '../../../core/i18n/translations';
import { platformProvider } from '../../../core/platform/platform-provider';
import { PositionException } from '../../../core/platform/position';
import { appPreferencesProvider } from '../../../core/preferences/preferences-provider';
import { useProvider } from '../../../core/providers/react';
import { copyFailedNotice, copyToClipboard } from '../../auth/screens/recovery-code-screen';
import { useViewContext } from '../../../widgets/dialog-host';
import { LocationContent } from '../../chat/models/message-content';
import { liveMessageProvider, routeServiceProvider } from '../providers/live-location-controller';
import { mapTilesOf } from '../services/map-tiles';
import type { GeoPoint, RouteResult } from '../services/route-service';
import { vincentyDistance } from '../utils/geodesic';
import { travelLine } from '../utils/travel-text';
import { MapAttribution, MapTiles, ownPositionIcon, PlaceNameDialog, placeMarkerIcon, sharedPinIcon } from './map-layers';
import { withTestId } from '../../../core/ui/test-id';

const green = '#00e676';
const amber = '#ffc107';
const red = '#ff5252';
/** A press held this long on the map marks a place, as a long touch does. */
const HOLD_MS = 600;

/** A place the viewer marked and named on this screen; kept only while it is open. */
export interface MarkedPlace {
  /** Unique on this screen, for drawing. */
  readonly id: number;
  readonly name: string;
  readonly lat: number;
  readonly lng: number;
}

/** The text of a failed position fix as the map shows it. */
export function positionErrorText(error: unknown): string {
  const code = error instanceof PositionException ? error.code : 'unavailable';
  switch (code) {
    case 'denied':
      return tx('Location permission was denied.', 'Se denegó el permiso de ubicación.', 'A permissão de localização foi negada.');
    case 'timeout':
      return tx('Could not get your location in time.', 'No se pudo obtener tu ubicación a tiempo.', 'Não foi possível obter sua localização a tempo.');
    case 'unsupported':
      return tx('This browser cannot tell your location.', 'Este navegador no puede indicar tu ubicación.', 'Este navegador não informa sua localização.');
    default:
      return tx('Your location is not available.', 'Tu ubicación no está disponible.', 'Sua localização não está disponível.');
  }
}

const toLatLng = (p: GeoPoint): [number, number] => [p.latitude, p.longitude];

/** Adds a test key to a vector layer's element once it is on the map. */
const keyed = (key: string) => ({
  add: (e: L.LeafletEvent) => (e.target as L.Path).getElement()?.setAttribute('data-testid', key),
});

/**
 * The map's gestures: a tap clears the selected place, a long press (or a
 * held mouse button, or the context menu) marks one, and the user's own pan
 * or zoom stops following a live location.
 */
function MapGestures(props: { onTap: () => void; onHold: (point: GeoPoint) => void; onUserMove: () => void; programmatic: { current: boolean } }) {
  const hold = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  const cancelHold = () => {
    if (hold.current) clearTimeout(hold.current.timer);
    hold.current = null;
  };
  const map = useMapEvents({
    click: () => props.onTap(),
    contextmenu: (e) => {
      e.originalEvent.preventDefault();
      cancelHold();
      props.onHold({ latitude: e.latlng.lat, longitude: e.latlng.lng });
    },
    mousedown: (e) => {
      cancelHold();
      if ((e.originalEvent as MouseEvent).button !== 0) return;
      const at = e.latlng;
      hold.current = {
        x: e.containerPoint.x,
        y: e.containerPoint.y,
        timer: setTimeout(() => {
          hold.current = null;
          props.onHold({ latitude: at.lat, longitude: at.lng });
        }, HOLD_MS),
      };
    },
    mousemove: (e) => {
      const h = hold.current;
      if (h && Math.hypot(e.containerPoint.x - h.x, e.containerPoint.y - h.y) > 6) cancelHold();
    },
    mouseup: cancelHold,
    dragstart: () => {
      cancelHold();
      props.onUserMove();
    },
    zoomstart: () => {
      if (!props.programmatic.current) props.onUserMove();
    },
    moveend: () => {
      const c = map.getCenter();
      const el = map.getContainer();
      el.setAttribute('data-center', `${c.lat.toFixed(6)},${c.lng.toFixed(6)}`);
      el.setAttribute('data-zoom', String(map.getZoom()));
    },
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: marks the map's container once for each map; the hold is cancelled as it is when the map goes
  useEffect(() => {
    const el = map.getContainer();
    el.setAttribute('data-testid', 'location_map');
    const c = map.getCenter();
    el.setAttribute('data-center', `${c.lat.toFixed(6)},${c.lng.toFixed(6)}`);
    el.setAttribute('data-zoom', String(map.getZoom()));
    return cancelHold;
  }, [map]);
  return null;
}

/**
 * A shared or live location on a dark map: the point with its accuracy, the
 * viewer's own position with the straight line, distance and travel times
 * (all worked out on the device), places the viewer marks and names, and
 * driving routes only once the viewer asks for them: until "Show route" no
 * position leaves the device.
 */
export function LocationMapScreen({ content, messageId, onClose }: { content: LocationContent; messageId: string; onClose: () => void }) {
  const platform = useProvider(platformProvider);
  const routes = useProvider(routeServiceProvider);
  const prefs = useProvider(appPreferencesProvider);
  const tiles = useMemo(() => mapTilesOf(prefs.preferenceStore), [prefs]);
  const newest = useProvider(liveMessageProvider(messageId));
  const shown = newest?.message.content instanceof LocationContent ? newest.message.content : content;
  const [dialogs, dialogOutlet] = useViewContext();

  const [map, setMap] = useState<L.Map | null>(null);
  const [following, setFollowing] = useState(true);
  const [own, setOwn] = useState<GeoPoint | null>(null);
  const [positionError, setPositionError] = useState<string | null>(null);
  // A copy succeeds without a word; only a refused one is told.
  const [copyFailed, setCopyFailed] = useState(false);
  const [routesAsked, setRoutesAsked] = useState(false);
  const [streetRoute, setStreetRoute] = useState<RouteResult | null>(null);
  const [loading, setLoading] = useState(false);
  const [places, setPlaces] = useState<readonly MarkedPlace[]>([]);
  const [selected, setSelected] = useState<number | null>(null);
  const [placeRoute, setPlaceRoute] = useState<RouteResult | null>(null);
  const alive = useRef(true);
  const programmatic = useRef(false);
  const naming = useRef(false);
  const placeIds = useRef(0);
  // Which place the last place-route request was for: a late answer for another is dropped.
  const placeRequest = useRef(0);
  const latest = useRef({ own, routesAsked, following, places });
  latest.current = { own, routesAsked, following, places };

  // Whether the permission may still be asked for: the screen then offers to show the own position.
  const [mayAsk, setMayAsk] = useState(false);
  const [locating, setLocating] = useState(false);

  /**
   * Reads the own position once. Opening the screen only reads it where the
   * permission is already given; the user's own request (`ask`) shows the
   * platform's prompt first. A permission never asked for is no refusal.
   */
  const locate = async (ask: boolean) => {
    setLocating(true);
    try {
      let status = await platform.permissions.status('location').catch(() => 'granted' as const);
      if (status === 'denied') {
        if (!ask) {
          // Not asked yet: nothing failed, the user may ask.
          if (alive.current) setMayAsk(true);
          return;
        }
        status = await platform.permissions.request('location');
      }
      if (!alive.current) return;
      setMayAsk(false);
      if (status !== 'granted' && status !== 'limited') throw new PositionException('denied');
      const fix = await platform.position.current({ highAccuracy: true, timeoutMs: null });
      if (!alive.current) return;
      setOwn({ latitude: fix.latitude, longitude: fix.longitude });
      setPositionError(null);
    } catch (error) {
      if (alive.current) setPositionError(positionErrorText(error));
    } finally {
      if (alive.current) setLocating(false);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: locates once for each platform; `locate` is drawn anew each render
  useEffect(() => {
    alive.current = true;
    void locate(false);
    return () => {
      alive.current = false;
    };
  }, [platform]);

  // A live location's new point moves the camera while following, keeping the zoom.
  const lastPoint = useRef(`${shown.latitude},${shown.longitude}`);
  // biome-ignore lint/correctness/useExhaustiveDependencies: moves the camera only when the shown point changes
  useEffect(() => {
    const point = `${shown.latitude},${shown.longitude}`;
    if (point === lastPoint.current) return;
    lastPoint.current = point;
    if (map && latest.current.following) moveCamera(map, [shown.latitude, shown.longitude]);
  }, [map, shown.latitude, shown.longitude]);

  const moveCamera = (m: L.Map, at: [number, number]) => {
    programmatic.current = true;
    try {
      m.setView(at, m.getZoom(), { animate: false });
    } finally {
      programmatic.current = false;
    }
  };

  const fetchPlaceRoute = async (place: MarkedPlace) => {
    const from = latest.current.own;
    if (!from) return;
    const request = ++placeRequest.current;
    const route = await routes.fetchRoute(from, { latitude: place.lat, longitude: place.lng });
    if (alive.current && request === placeRequest.current) setPlaceRoute(route);
  };

  const showRoute = async () => {
    if (!own || routesAsked) return;
    setRoutesAsked(true);
    setLoading(true);
    const place = selected === null ? null : places[selected];
    if (place) void fetchPlaceRoute(place);
    // The route goes to the point the card gave, not to where a live location has moved since.
    const route = await routes.fetchRoute(own, { latitude: content.latitude, longitude: content.longitude });
    if (!alive.current) return;
    setStreetRoute(route);
    setLoading(false);
  };

  const markPlace = async (point: GeoPoint) => {
    if (naming.current) return;
    naming.current = true;
    const name = await dialogs.show<string>((close) => <PlaceNameDialog close={close} />);
    naming.current = false;
    if (!name || !alive.current) return;
    const place: MarkedPlace = { id: ++placeIds.current, name, lat: point.latitude, lng: point.longitude };
    const before = latest.current.places;
    setPlaces([...before, place]);
    setSelected(before.length);
    setPlaceRoute(null);
    placeRequest.current++;
    if (latest.current.routesAsked) void fetchPlaceRoute(place);
  };

  const selectPlace = () => {
    placeRequest.current++;
    setSelected(null);
    setPlaceRoute(null);
  };

  // The ref too: a drag between a live update's render and its effect would otherwise still be followed once.
  const stopFollowing = () => {
    latest.current.following = false;
    setFollowing(false);
  };

  const follow = () => {
    setFollowing(true);
    if (map) moveCamera(map, [shown.latitude, shown.longitude]);
  };

  const point: GeoPoint = { latitude: shown.latitude, longitude: shown.longitude };
  const distance = own ? Math.round(vincentyDistance(own, point)) : null;
  const liveNow = shown.liveAt(Date.now());
  // A share that runs out without a last update still stops offering "Follow" at its end.
  const [, setExpired] = useState(0);
  useEffect(() => {
    if (!liveNow) return;
    const timer = setTimeout(() => setExpired((n) => n + 1), Math.max(0, shown.liveUntil - Date.now()) + 50);
    return () => clearTimeout(timer);
  }, [liveNow, shown.liveUntil]);
  const icons = useMemo(() => ({ own: ownPositionIcon(), pin: sharedPinIcon() }), []);
  const copyLabel = tx('Copy coordinates', 'Copiar coordenadas', 'Copiar coordenadas');
  const followLabel = tx('Follow', 'Seguir', 'Seguir');
  const backLabel = tx('Back', 'Atrás', 'Voltar');

  return (
    <Box data-testid="location_map_screen" sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', backgroundColor: '#0d1117', color: '#fff' }}>
      <Box sx={{ height: 56, flex: 'none', display: 'flex', alignItems: 'center', gap: 1, px: 1, backgroundColor: '#161b22' }}>
        <Tooltip title={backLabel}>
          <IconButton aria-label={backLabel} data-testid="location_back" onClick={onClose} sx={{ color: '#fff' }}>
            <ArrowBackIcon />
          </IconButton>
        </Tooltip>
        <Box component="h1" data-testid="location_title" sx={{ flex: 1, m: 0, fontSize: 18, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {shown.label}
        </Box>
        <Tooltip title={copyLabel}>
          <IconButton aria-label={copyLabel} data-testid="location_copy" onClick={() => void copyToClipboard(shown.coordinates).then((copied) => alive.current && setCopyFailed(!copied))} sx={{ color: '#fff' }}>
            <ContentCopyIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <MapContainer
          ref={setMap}
          center={[content.latitude, content.longitude]}
          zoom={16}
          minZoom={3}
          maxZoom={19}
          zoomControl={false}
          attributionControl={false}
          style={{ position: 'absolute', inset: 0, backgroundColor: '#d0d0d0' }}
        >
          <MapTiles template={tiles} />
          <MapGestures onTap={selectPlace} onHold={(p) => void markPlace(p)} onUserMove={stopFollowing} programmatic={programmatic} />
          {shown.accuracy > 0 ? (
            <Circle
              center={toLatLng(point)}
              radius={shown.accuracy}
              pathOptions={{ color: green, opacity: 0.5, weight: 1, fillColor: green, fillOpacity: 0.15 }}
              eventHandlers={keyed('location_accuracy')}
            />
          ) : null}
          {own && !streetRoute ? (
            <Polyline positions={[toLatLng(own), toLatLng(point)]} pathOptions={{ color: green, weight: 3, dashArray: '8 6' }} eventHandlers={keyed('location_line')} />
          ) : null}
          {streetRoute ? <Polyline positions={streetRoute.points.map(toLatLng)} pathOptions={{ color: green, weight: 4 }} eventHandlers={keyed('location_route')} /> : null}
          {placeRoute ? <Polyline positions={placeRoute.points.map(toLatLng)} pathOptions={{ color: amber, weight: 4 }} eventHandlers={keyed('location_place_route')} /> : null}
          {places.map((p, i) => (
            <PlaceMarker key={p.id} place={p} index={i} selected={i === selected} />
          ))}
          {own ? <Marker position={toLatLng(own)} icon={icons.own} interactive={false} /> : null}
          <Marker position={toLatLng(point)} icon={icons.pin} interactive={false} />
        </MapContainer>
        <MapAttribution />
        {liveNow && !following ? (
          <Tooltip title={followLabel}>
            <IconButton
              aria-label={followLabel}
              data-testid="location_follow"
              onClick={follow}
              sx={{ position: 'absolute', top: 12, right: 12, zIndex: 1000, backgroundColor: '#161b22', color: green, boxShadow: 3, '&:hover': { backgroundColor: '#21262d' } }}
            >
              <MyLocationIcon />
            </IconButton>
          </Tooltip>
        ) : null}
        <Box
          data-testid="location_panel"
          sx={{ position: 'absolute', left: 16, right: 16, bottom: 24, zIndex: 1000, p: 1.5, borderRadius: '14px', backgroundColor: 'rgba(22,27,34,0.95)', boxShadow: 6, display: 'flex', gap: 1.5, alignItems: 'center' }}
        >
          {shown.liveUntil >= 1 ? <ShareLocationIcon sx={{ color: green }} /> : <LocationOnIcon sx={{ color: green }} />}
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.25 }}>
            <Box data-testid="location_coordinates" sx={{ fontSize: 14, fontWeight: 600 }}>
              {shown.coordinates}
            </Box>
            {distance !== null ? (
              <Box data-testid="location_travel" sx={{ fontSize: 13, color: '#bbb' }}>
                {travelLine(distance)}
              </Box>
            ) : null}
            {positionError ? (
              <Box role="alert" data-testid="location_error" sx={{ fontSize: 13, color: red }}>
                {positionError}
              </Box>
            ) : null}
          </Box>
          {loading ? <CircularProgress data-testid="location_route_loading" size={18} sx={{ color: green }} /> : null}
          {own === null && (mayAsk || positionError !== null) ? (
            <Button
              data-testid="location_locate"
              disabled={locating}
              onClick={() => void locate(true)}
              startIcon={<MyLocationIcon />}
              sx={{ flex: 'none', color: green, fontWeight: 700 }}
            >
              {tx('Show my position', 'Ver mi posición', 'Ver minha posição')}
            </Button>
          ) : null}
          {own && !routesAsked ? (
            <Button
              data-testid="location_show_route"
              onClick={() => void showRoute()}
              startIcon={<DirectionsCarIcon />}
              sx={{ flex: 'none', color: green, fontWeight: 700 }}
            >
              {tx('Show route', 'Ver ruta', 'Ver rota')}
            </Button>
          ) : null}
        </Box>
      </Box>
      {dialogOutlet}
      <Snackbar
        open={copyFailed}
        autoHideDuration={4000}
        onClose={() => setCopyFailed(false)}
        message={copyFailedNotice()}
        slotProps={{ content: withTestId('location_copy_failed', { role: 'alert', sx: { backgroundColor: '#d32f2f', color: '#fff' } }) }}
      />
    </Box>
  );
}

function PlaceMarker({ place, index, selected }: { place: MarkedPlace; index: number; selected: boolean }) {
  const icon = useMemo(() => placeMarkerIcon(place.name, selected, `location_place_${index}`), [place.name, selected, index]);
  return <Marker position={[place.lat, place.lng]} icon={icon} interactive={false} />;
}
