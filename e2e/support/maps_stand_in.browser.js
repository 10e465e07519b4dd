/* global window, document, requestAnimationFrame, URL, URLSearchParams */
// A stand-in of Google's Maps JavaScript API for the browser tests, served on loopback where the app's loader
// fetches the real one. It answers fixed places: a map whose clicks give coordinates, a draggable marker, an
// address field's suggestions and a reverse geocoder that names the nearest known address.
(() => {
  const PLACES = [
    { name: 'Willis Tower', formatted_address: '233 S Wacker Dr, Chicago, IL 60606, USA', lat: 41.8789, lng: -87.6359 },
    { name: 'Union Station', formatted_address: '225 S Canal St, Chicago, IL 60606, USA', lat: 41.8786, lng: -87.6403 },
    {
      name: 'Chicago Board of Trade',
      formatted_address: '141 W Jackson Blvd, Chicago, IL 60604, USA',
      lat: 41.8777,
      lng: -87.6324,
    },
  ];

  // Read once here and extended at the end of the script, so `window.google.maps` must exist
  // before this runs; otherwise this line throws.
  const maps = window.google.maps;

  class LatLng {
    constructor(lat, lng) {
      // Takes two numbers, a plain `{ lat, lng }` or another LatLng, whose `lat` is a method and
      // so goes through `toJSON` first.
      if (typeof lat === 'object') ({ lat, lng } = typeof lat.lat === 'function' ? lat.toJSON() : lat);
      this._lat = lat;
      this._lng = lng;
    }
    lat() {
      return this._lat;
    }
    lng() {
      return this._lng;
    }
    toJSON() {
      return { lat: this._lat, lng: this._lng };
    }
  }
  // An existing LatLng is passed on as the same object; that is harmless because no method here
  // changes its coordinates.
  const latLngOf = (value) => (value instanceof LatLng ? value : new LatLng(value));

  class Listeners {
    constructor() {
      this._listeners = {};
    }
    addListener(name, handler) {
      (this._listeners[name] ??= []).push(handler);
      // `filter` builds a new array, so a handler that removes itself while `_fire` is looping
      // does not make the loop skip the next one. A handler added twice is removed twice.
      return { remove: () => (this._listeners[name] = this._listeners[name].filter((h) => h !== handler)) };
    }
    _fire(name, event) {
      for (const handler of this._listeners[name] ?? []) handler(event);
    }
  }

  // Web Mercator's scale: at zoom z the world is 256 * 2^z pixels wide.
  const degreesPerPixel = (zoom) => 360 / (256 * 2 ** zoom);

  class StandInMap extends Listeners {
    constructor(element, options) {
      super();
      this._element = element;
      this._center = latLngOf(options.center);
      this._zoom = options.zoom ?? 16;
      this._markers = [];
      const surface = document.createElement('div');
      surface.dataset.testid = 'maps-stand-in-surface';
      surface.style.cssText =
        'position:absolute;inset:0;background:repeating-linear-gradient(0deg,#dfe8d8 0 39px,#fff 39px 40px),#dfe8d8;cursor:crosshair';
      element.style.position = 'relative';
      element.appendChild(surface);
      this._surface = surface;
      surface.addEventListener('click', (event) => {
        // Pins are children of the surface, so their clicks bubble up to it; without this check,
        // letting go of a dragged pin could also count as a click on the map.
        if (event.target !== surface) return;
        this._fire('click', { latLng: this._latLngAt(event.clientX, event.clientY) });
      });
    }
    /**
     * Turns viewport pixels into coordinates, measured from the middle of the surface. Screen y
     * grows downwards and latitude northwards, hence the minus; the cosine gives Mercator's
     * smaller latitude step. At zoom 16 a pixel is about 0.0000215 degrees, so a click 100 pixels
     * right of the centre adds about 0.00215 to the longitude, and one 100 pixels below it at
     * latitude 41.88 takes about 0.0016 off the latitude.
     */
    _latLngAt(clientX, clientY) {
      const box = this._surface.getBoundingClientRect();
      const step = degreesPerPixel(this._zoom);
      const dx = clientX - (box.left + box.width / 2);
      const dy = clientY - (box.top + box.height / 2);
      return new LatLng(
        this._center.lat() - dy * step * Math.cos((this._center.lat() * Math.PI) / 180),
        this._center.lng() + dx * step,
      );
    }
    /**
     * The inverse of `_latLngAt`, but relative to the surface's own corner, as the pins' styles
     * need. Both take the cosine at the map's centre, so a change to one formula must be made in
     * the other. With Willis Tower in the centre at zoom 16, Union Station comes out about 205
     * pixels left and 19 down.
     */
    _pixelOf(latLng) {
      const box = this._surface.getBoundingClientRect();
      const step = degreesPerPixel(this._zoom);
      return {
        x: box.width / 2 + (latLng.lng() - this._center.lng()) / step,
        y:
          box.height / 2 -
          (latLng.lat() - this._center.lat()) / (step * Math.cos((this._center.lat() * Math.PI) / 180)),
      };
    }
    /**
     * Pins are placed in pixels from the centre, so each one must be redrawn when the centre
     * moves.
     */
    panTo(latLng) {
      this._center = latLngOf(latLng);
      this._markers.forEach((marker) => marker._draw());
    }
    setCenter(latLng) {
      this.panTo(latLng);
    }
    getCenter() {
      return this._center;
    }
  }

  class Marker extends Listeners {
    constructor(options) {
      super();
      this._map = options.map;
      this._position = latLngOf(options.position);
      const pin = document.createElement('div');
      pin.dataset.testid = 'maps-stand-in-marker';
      // The negative margins put the bottom middle of the box on the marker's point, and the
      // rotation turns its one square corner downwards.
      pin.style.cssText =
        'position:absolute;width:24px;height:24px;margin:-24px 0 0 -12px;border-radius:12px 12px 12px 0;transform:rotate(-45deg);background:#d93025;cursor:grab';
      this._map._surface.appendChild(pin);
      this._map._markers.push(this);
      this._pin = pin;
      if (options.draggable) {
        pin.addEventListener('mousedown', (down) => {
          down.preventDefault();
          // Moving only shifts the pin on the screen; `_position` keeps its old value until the
          // button is released.
          const move = (event) => {
            const box = this._map._surface.getBoundingClientRect();
            pin.style.left = `${event.clientX - box.left}px`;
            pin.style.top = `${event.clientY - box.top}px`;
          };
          const up = (event) => {
            document.removeEventListener('mousemove', move);
            document.removeEventListener('mouseup', up);
            // The new position is stored before `dragend` fires, so a handler that calls
            // `getPosition` already sees it.
            this._position = this._map._latLngAt(event.clientX, event.clientY);
            this._draw();
            this._fire('dragend', { latLng: this._position });
          };
          // Listening on the document keeps the drag going when the pointer leaves the small pin;
          // `up` removes both listeners, so drags do not pile them up.
          document.addEventListener('mousemove', move);
          document.addEventListener('mouseup', up);
        });
      }
      // `_pixelOf` measures the surface, so the first drawing waits for a frame in case the map's
      // element has no size yet.
      requestAnimationFrame(() => this._draw());
    }
    _draw() {
      const { x, y } = this._map._pixelOf(this._position);
      this._pin.style.left = `${x}px`;
      this._pin.style.top = `${y}px`;
    }
    setPosition(latLng) {
      this._position = latLngOf(latLng);
      this._draw();
    }
    getPosition() {
      return this._position;
    }
  }

  class Autocomplete extends Listeners {
    constructor(input) {
      super();
      // Stays an empty object, without `geometry`, until a suggestion is picked; typing again
      // afterwards keeps the last pick.
      this._place = {};
      const list = document.createElement('div');
      list.className = 'pac-container';
      list.style.cssText = 'position:fixed;background:#fff;border:1px solid #ccc;display:none;z-index:1000';
      document.body.appendChild(list);
      input.addEventListener('input', () => {
        const typed = input.value.trim().toLowerCase();
        list.replaceChildren();
        // Fewer than two characters after trimming suggest nothing. Otherwise the text may stand
        // anywhere in the name or address: "jackson" finds one place, "chicago" all three.
        const found =
          typed.length < 2
            ? []
            : PLACES.filter((p) => `${p.name} ${p.formatted_address}`.toLowerCase().includes(typed));
        for (const place of found) {
          const item = document.createElement('div');
          item.className = 'pac-item';
          item.textContent = place.formatted_address;
          item.style.cssText = 'padding:8px;cursor:pointer';
          // `mousedown` comes before the field would lose focus, and preventing its default keeps
          // the focus there. Setting `value` from script fires no `input` event, so the list stays
          // closed.
          item.addEventListener('mousedown', (event) => {
            event.preventDefault();
            input.value = place.formatted_address;
            list.style.display = 'none';
            this._place = {
              name: place.name,
              formatted_address: place.formatted_address,
              geometry: { location: new LatLng(place.lat, place.lng) },
            };
            // The event carries no place, so `_place` must be set before handlers run and call
            // `getPlace`.
            this._fire('place_changed');
          });
          list.appendChild(item);
        }
        const box = input.getBoundingClientRect();
        Object.assign(list.style, { left: `${box.left}px`, top: `${box.bottom}px`, width: `${box.width}px` });
        list.style.display = found.length ? 'block' : 'none';
      });
    }
    getPlace() {
      return this._place;
    }
  }

  class Geocoder {
    geocode(request, callback) {
      const at = latLngOf(request.location);
      // Squared degrees are enough to rank the places, though not a true distance. For 41.8786,
      // -87.6400 Union Station wins with 0.00000009 against about 0.0000169 for Willis Tower.
      const distance = (p) => (p.lat - at.lat()) ** 2 + (p.lng - at.lng()) ** 2;
      const nearest = [...PLACES].sort((a, b) => distance(a) - distance(b))[0];
      // The address is the nearest place's, but the location is the point asked for. However far
      // away that is, there is one result.
      const results = [{ formatted_address: nearest.formatted_address, geometry: { location: at } }];
      callback?.(results, 'OK');
      return Promise.resolve({ results });
    }
  }

  const libraries = {
    core: { LatLng },
    maps: { Map: StandInMap },
    marker: { Marker },
    places: { Autocomplete },
    geocoding: { Geocoder },
  };
  Object.assign(maps, { LatLng, Map: StandInMap, Marker, Geocoder, places: { Autocomplete }, version: 'stand-in' });
  // Hands out the same classes as the globals, so `instanceof LatLng` holds whichever way the app
  // loads them; an unknown library name gives an empty object.
  maps.importLibrary = async (name) => libraries[name] ?? {};

  // The loader names its callback in the script's address ("google.maps.__ib__").
  const callback = new URLSearchParams(new URL(document.currentScript.src).search).get('callback');
  // Follows the dotted name from `window` one key at a time, and a missing step ends in undefined,
  // so nothing is called. This comes last because the callback may use the classes at once.
  const done = callback?.split('.').reduce((object, key) => object?.[key], window);
  if (typeof done === 'function') done();
})();
