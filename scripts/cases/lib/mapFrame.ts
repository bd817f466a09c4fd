// The map page frame on Leaflet: a full-window sidebar beside the map, an offline base layer drawn
// from data inside the page, page-drawn markers, circles in metres, one information window, animated
// zoom and fitted views. Map pages put `MAP_FRAME_SCRIPT` after their data constants and call it.
import { COLORS } from './template.ts';
import { leafletCss } from './vendor.ts';

export interface MapLayout {
  /** Which side the sidebar stands on. */
  side: 'left' | 'right';
  /** Sidebar width in px and its largest share of the window. */
  width: number;
  maxShare: number;
  /** Stack the sidebar above the map at and below this width. */
  stackAt?: number;
}

const FONT = `-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, "PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", sans-serif`;

/** Leaflet's own rules plus the frame's, for the page's one style sheet. */
export function mapStyle(l: MapLayout): string {
  return `${leafletCss()}
*,*::before,*::after{box-sizing:border-box;margin:0;padding:0}
html,body{height:100%;overflow:hidden}
body{font-family:${FONT};color:${COLORS.text};font-size:13px;background:#F3F4F6}
::-webkit-scrollbar{width:6px;height:6px}
::-webkit-scrollbar-track{background:transparent}
::-webkit-scrollbar-thumb{background:#D1D5DB;border-radius:3px}
::-webkit-scrollbar-thumb:hover{background:#9CA3AF}
.map-page{display:flex;flex-direction:${l.side === 'left' ? 'row' : 'row-reverse'};height:100%;width:100%}
.sidebar{flex:0 0 auto;width:${l.width}px;max-width:${l.maxShare}%;height:100%;overflow-y:auto;background:#fff;box-shadow:0 0 12px rgba(0,0,0,.08);z-index:2;padding:18px}
.map-pane{position:relative;flex:1 1 auto;min-width:0;height:100%}
#map{position:absolute;inset:0;background:#EEF2F6}
.leaflet-container{font-family:${FONT};background:#EEF2F6}
.lv-popup .leaflet-popup-content-wrapper,.lv-popup .leaflet-popup-tip-container{background:transparent;box-shadow:none;padding:0;border-radius:0}
.lv-popup .leaflet-popup-content{margin:0;width:auto!important}
.lv-popup .leaflet-popup-tip-container{display:none}
.lv-label{pointer-events:none;white-space:nowrap}
.lv-marker{display:flex;align-items:center;justify-content:center}
.sample-note{font-size:12px;color:#4B5563;background:#F3F4F6;border-radius:8px;padding:6px 10px;margin:10px 0}
${l.stackAt ? `@media (max-width:${l.stackAt}px){.map-page{flex-direction:column}.sidebar{width:100%;max-width:100%;height:45%}.map-pane{height:55%}}` : ''}`;
}

/**
 * An offline base layer: outlines (land, boundaries) as lists of [lat, lng] rings in the map's own
 * datum, and a graticule step in degrees drawn under them when no outline covers the view.
 */
export interface BaseLayer {
  outlines: { kind: 'land' | 'boundary'; rings: [number, number][][] }[];
  graticule: number;
  bounds: [[number, number], [number, number]];
}

/** Page-script source of the frame's helpers. */
export const MAP_FRAME_SCRIPT = String.raw`
function escapeHtml(v){return String(v==null?'':v).replace(/[&<>"']/g,function(c){return {'&':'&amp;','<':'&lt;','>':'&gt;','"':'&quot;',"'":'&#39;'}[c];});}
var MapFrame = (function () {
  function drawBase(map, base) {
    var grid = [];
    var s = base.graticule, b = base.bounds;
    for (var lat = Math.ceil(b[0][0] / s) * s; lat <= b[1][0]; lat += s) grid.push([[lat, b[0][1]], [lat, b[1][1]]]);
    for (var lng = Math.ceil(b[0][1] / s) * s; lng <= b[1][1]; lng += s) grid.push([[b[0][0], lng], [b[1][0], lng]]);
    L.polyline(grid, { color: '#CBD5E1', weight: 0.6, interactive: false }).addTo(map);
    base.outlines.forEach(function (o) {
      if (o.kind === 'land') L.polygon(o.rings, { stroke: true, color: '#CBD5E1', weight: 1, fillColor: '#FFFFFF', fillOpacity: 1, fillRule: 'nonzero', interactive: false }).addTo(map);
      else L.polyline(o.rings, { color: '#94A3B8', weight: 1, dashArray: '4 3', interactive: false }).addTo(map);
    });
  }
  /** A map in element 'el': centre [lat, lng], zoom and its range, the zoom buttons at 'zoomAt'. */
  function create(el, o) {
    var map = L.map(el, { center: o.center, zoom: o.zoom, minZoom: o.minZoom, maxZoom: o.maxZoom, zoomControl: false, attributionControl: false, zoomSnap: 0.25 });
    L.control.zoom({ position: o.zoomAt || 'topright' }).addTo(map);
    L.control.scale({ imperial: false, position: o.scaleAt || 'bottomright' }).addTo(map);
    if (o.base) drawBase(map, o.base);
    return map;
  }
  /** A marker whose whole look is the page's markup, centred on its point unless 'anchor' says otherwise. */
  function marker(latlng, html, o) {
    o = o || {};
    var size = o.size || [24, 24];
    return L.marker(latlng, {
      icon: L.divIcon({ html: html, className: o.className || 'lv-marker', iconSize: size, iconAnchor: o.anchor || [size[0] / 2, size[1] / 2] }),
      zIndexOffset: o.zIndex || 0,
      interactive: o.interactive !== false,
      keyboard: false,
    });
  }
  /** A label that lets the pointer through to what lies under it. */
  function label(latlng, html, o) {
    o = o || {};
    return marker(latlng, html, { size: o.size || [0, 0], anchor: o.anchor || [0, 0], className: 'lv-label', zIndex: o.zIndex, interactive: false });
  }
  function circle(latlng, metres, style) {
    return L.circle(latlng, Object.assign({ radius: metres, weight: 1.5, fillOpacity: 0.12 }, style));
  }
  /** The page's one information window; opening it elsewhere moves it, so two are never open. */
  function popup(map, o) {
    o = o || {};
    var p = L.popup({ closeButton: false, autoPan: o.autoPan !== false, offset: o.offset || [0, -8], closeOnClick: o.closeOnMapClick !== false, className: 'lv-popup', maxWidth: o.maxWidth || 360, autoPanPadding: [24, 24] });
    return {
      open: function (latlng, html) { p.setLatLng(latlng).setContent(html); if (!map.hasLayer(p)) p.openOn(map); else p.update(); },
      close: function () { map.closePopup(p); },
      isOpen: function () { return map.hasLayer(p); },
      element: function () { return p.getElement(); },
    };
  }
  /**
   * Fits the view to points inside the map pane less a margin on each edge, given as one number
   * or as [top, right, bottom, left]. The margins of an axis never take more than 30 % of the
   * pane, so a wide margin meant for a full window does not squeeze the overlays into a sliver of
   * a narrow frame or a phone, where markers would cover each other.
   */
  function fit(map, latlngs, margin) {
    var m = margin == null ? [50, 50, 50, 50] : Array.isArray(margin) ? margin : [margin, margin, margin, margin];
    var size = map.getSize();
    function cap(a, b, whole) {
      var room = Math.max(0, whole * 0.3);
      if (a + b <= room) return [a, b];
      var k = room / (a + b);
      return [Math.floor(a * k), Math.floor(b * k)];
    }
    var v = cap(m[0], m[2], size.y), h = cap(m[3], m[1], size.x);
    map.fitBounds(L.latLngBounds(latlngs), { paddingTopLeft: [h[0], v[0]], paddingBottomRight: [h[1], v[1]], animate: false });
  }
  /** Animated zoom and centre. */
  function flyTo(map, latlng, zoom, seconds) {
    map.flyTo(latlng, zoom, { duration: seconds == null ? 0.4 : seconds });
  }
  /** One listener on 'root' for every element matching 'selector', present or later. */
  function delegate(root, type, selector, handler) {
    root.addEventListener(type, function (e) {
      var t = e.target && e.target.closest ? e.target.closest(selector) : null;
      if (t && root.contains(t)) handler(t, e);
    });
  }
  return { create: create, marker: marker, label: label, circle: circle, popup: popup, fit: fit, flyTo: flyTo, delegate: delegate };
})();
`.trim();
