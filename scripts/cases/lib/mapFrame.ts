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
.lv-hidden,.lv-hidden-part .lv-fit{visibility:hidden}
.lv-place{display:inline-block;transform:translate(-50%,-50%);font-size:11px;color:#475569;letter-spacing:1px;white-space:nowrap;text-shadow:0 0 3px #fff,0 0 3px #fff,0 0 2px #fff}
.lv-place.lv-region{font-size:12px;font-weight:700;color:#334155;letter-spacing:2px}
.lv-cluster{display:flex;align-items:center;justify-content:center;border-radius:50%;color:#fff;font-weight:700;font-size:11px;border:2px solid #fff;box-shadow:0 1px 4px rgba(0,0,0,.35);cursor:pointer}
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
  /** Place names, the more important first: each is drawn from its zoom on, where it fits. */
  places?: Place[];
}

export interface Place {
  name: string;
  /** [lat, lng] in the map's datum. */
  at: [number, number];
  /** 'region' for a neighbouring city or a province, 'district' for a district inside the city. */
  kind: 'region' | 'district';
  minZoom?: number;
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
      else L.polyline(o.rings, { color: '#94A3B8', weight: 1, dashArray: '4 3', interactive: false, className: 'lv-boundary' }).addTo(map);
    });
    // Place names give way to every page label, and the earlier name to the later one never.
    var places = (base.places || []).map(function (p, i) {
      var l = label(p.at, '<span class="lv-place lv-fit lv-' + p.kind + '">' + escapeHtml(p.name) + '</span>', { zIndex: -1000, priority: -1 - i, avoidMarkers: true });
      l.minZoom = p.minZoom || 0;
      return l;
    });
    function showPlaces() {
      var z = map.getZoom();
      places.forEach(function (l) {
        if (z >= l.minZoom) { if (!map.hasLayer(l)) l.addTo(map); } else if (map.hasLayer(l)) map.removeLayer(l);
      });
    }
    map.on('zoomend', showPlaces);
    showPlaces();
  }
  // Labels (and marker parts) that show only where no label of a higher priority is: the fit runs
  // once after the layers, the zoom or the view change, so at every zoom no two shown labels overlap
  // and none is cut by the pane's edge. Place names also keep off the markers larger than a dot,
  // which would cover them.
  var fitted = [];
  function fitLabels(map) {
    var queued = false;
    function overlaps(r, list) {
      return list.some(function (s) { return r.left < s.right + 2 && s.left < r.right + 2 && r.top < s.bottom + 1 && s.top < r.bottom + 1; });
    }
    function run() {
      queued = false;
      var shown = [];
      var on = fitted.filter(function (e) { return e.layer._icon && map.hasLayer(e.layer); });
      on.sort(function (a, b) { return b.priority - a.priority; });
      on.forEach(function (e) { e.layer._icon.classList.remove(e.part ? 'lv-hidden-part' : 'lv-hidden'); });
      var pane = map.getContainer().getBoundingClientRect();
      var markers = Array.prototype.map.call(map.getContainer().querySelectorAll('.leaflet-marker-icon.leaflet-interactive'), function (el) { return el.getBoundingClientRect(); })
        // A dot smaller than a letter hides little of a name: only the larger markers push names away.
        .filter(function (r) { return r.width >= 12 && r.height >= 12; });
      var boxes = on.map(function (e) {
        // A label's icon has no size of its own: its text box is its first child.
        var parts = e.layer._icon.querySelectorAll('.lv-fit');
        return Array.prototype.map.call(parts.length ? parts : [e.layer._icon.firstElementChild || e.layer._icon], function (el) { return el.getBoundingClientRect(); });
      });
      on.forEach(function (e, i) {
        var mine = boxes[i].filter(function (r) { return r.width > 0 && r.height > 0; });
        // A label cut by the pane's edge does not fit either.
        var hit = mine.some(function (r) {
          return r.left < pane.left || r.right > pane.right || r.top < pane.top || r.bottom > pane.bottom || overlaps(r, shown) || (e.avoidMarkers && overlaps(r, markers));
        });
        if (hit) e.layer._icon.classList.add(e.part ? 'lv-hidden-part' : 'lv-hidden');
        else shown.push.apply(shown, mine);
      });
    }
    function queue() { if (!queued) { queued = true; requestAnimationFrame(run); } }
    map.on('zoomend moveend viewreset layeradd layerremove resize', queue);
    return { run: run, queue: queue };
  }
  /**
   * Lets a marker's text give way where it would overlap a label of a higher priority: the whole
   * marker, or with 'part' only its elements of class lv-fit (a name under a disc); with
   * 'avoidMarkers' also where it would lie under a marker.
   */
  function fitLabel(layer, priority, o) {
    o = o || {};
    fitted.push({ layer: layer, priority: priority || 0, part: !!o.part, avoidMarkers: !!o.avoidMarkers });
    return layer;
  }
  /** A map in element 'el': centre [lat, lng], zoom and its range, the zoom buttons at 'zoomAt'. */
  function create(el, o) {
    var map = L.map(el, { center: o.center, zoom: o.zoom, minZoom: o.minZoom, maxZoom: o.maxZoom, zoomControl: false, attributionControl: false, zoomSnap: 0.25 });
    L.control.zoom({ position: o.zoomAt || 'topright' }).addTo(map);
    L.control.scale({ imperial: false, position: o.scaleAt || 'bottomright' }).addTo(map);
    map.lvFit = fitLabels(map);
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
  /**
   * A label that lets the pointer through to what lies under it, shown only where it overlaps no
   * label of a higher priority (its stacking number unless 'priority' says otherwise).
   */
  function label(latlng, html, o) {
    o = o || {};
    var l = marker(latlng, html, { size: o.size || [0, 0], anchor: o.anchor || [0, 0], className: 'lv-label', zIndex: o.zIndex, interactive: false });
    return fitLabel(l, o.priority == null ? o.zIndex || 0 : o.priority, { avoidMarkers: o.avoidMarkers });
  }
  /**
   * Markers that merge where they crowd. At each zoom the item with the most neighbours within
   * 'radius' px takes them into one group, then the next, and so on; a group of two or more shows
   * as one disc with its count ('html(count)' draws it), and a click on the disc zooms in to its
   * items. From 'until' on every item stands alone. 'items' are { latlng, layers }: the marker and
   * its label. Returns the layer group, to add to or take off the map as a whole.
   */
  function cluster(map, items, o) {
    var group = L.layerGroup();
    var radius = o.radius || 40;
    function render() {
      group.clearLayers();
      var z = map.getZoom();
      var pts = items.map(function (it) { return map.project(it.latlng, z); });
      var grid = {};
      function key(x, y) { return x + ':' + y; }
      pts.forEach(function (p, i) { var k = key(Math.floor(p.x / radius), Math.floor(p.y / radius)); (grid[k] = grid[k] || []).push(i); });
      function near(i) {
        var out = [], gx = Math.floor(pts[i].x / radius), gy = Math.floor(pts[i].y / radius);
        for (var dx = -1; dx <= 1; dx++) for (var dy = -1; dy <= 1; dy++) {
          (grid[key(gx + dx, gy + dy)] || []).forEach(function (j) { if (j !== i && pts[j].distanceTo(pts[i]) <= radius) out.push(j); });
        }
        return out;
      }
      var order = items.map(function (_, i) { return { i: i, n: z >= (o.until || Infinity) ? [] : near(i) }; });
      order.sort(function (a, b) { return b.n.length - a.n.length || a.i - b.i; });
      var taken = [];
      order.forEach(function (e) {
        if (taken[e.i]) return;
        var members = [e.i].concat(e.n.filter(function (j) { return !taken[j]; }));
        members.forEach(function (j) { taken[j] = true; });
        if (members.length === 1) { items[e.i].layers.forEach(function (l) { group.addLayer(l); }); return; }
        var lat = 0, lng = 0, bounds = L.latLngBounds([]);
        members.forEach(function (j) { var ll = L.latLng(items[j].latlng); lat += ll.lat; lng += ll.lng; bounds.extend(ll); });
        var size = Math.round(18 + 5 * Math.log(members.length) / Math.LN2);
        var m = marker([lat / members.length, lng / members.length], o.html(members.length, size), { size: [size, size], zIndex: o.zIndex || 0 });
        m.on('click', function () {
          if (map.getZoom() >= map.getMaxZoom()) return;
          map.flyToBounds(bounds, { padding: [radius, radius], maxZoom: Math.max(map.getZoom() + 1, Math.min(map.getMaxZoom(), o.until || map.getMaxZoom())), duration: 0.4 });
        });
        group.addLayer(m);
      });
    }
    map.on('zoomend', function () { if (map.hasLayer(group)) render(); });
    group.on('add', render);
    return group;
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
  return { create: create, marker: marker, label: label, fitLabel: fitLabel, cluster: cluster, circle: circle, popup: popup, fit: fit, flyTo: flyTo, delegate: delegate };
})();
`.trim();
