/* global window, document, location */
// The public page of a shared trip: where the driver is and how far, refreshed every few seconds.
(function () {
  'use strict';
  var POLL_MS = 5000;
  var PHASES = {
    toPickup: 'Driver on the way',
    arrived: 'Driver has arrived',
    started: 'On the trip',
  };
  // Trailing slashes are stripped first, so "/x/abc/" and "/x/abc" both give "/x/abc/state".
  var stateUrl = location.pathname.replace(/\/+$/, '') + '/state';
  var byId = function (id) {
    return document.getElementById(id);
  };
  var show = function (id, text) {
    byId(id).textContent = text || '';
  };

  var map = null;
  var car = null;
  var stops = null;
  // Set by the first draw and left set, so later polls move the car without undoing the viewer's
  // own panning and zooming.
  var framed = false;
  // When the Leaflet global is absent, map stays null and drawMap returns early, while the text
  // lines still refresh.
  if (window.L) {
    map = window.L.map('map', { attributionControl: false }).setView([25.05, -77.34], 13);
    window.L.tileLayer(document.body.getAttribute('data-tiles') || '', { maxZoom: 19 }).addTo(map);
  }

  var latLng = function (coordinates) {
    // The trip's coordinates come longitude first; Leaflet takes latitude first.
    return [coordinates[1], coordinates[0]];
  };

  function minutes(seconds) {
    // Rounds up and never shows 0: 61 s gives 2, 0 s gives 1.
    return Math.max(1, Math.ceil(seconds / 60));
  }

  function etaLine(trip) {
    var eta = trip.eta;
    if (!eta) return '';
    // The target has to fit the phase, so an estimate for the other stop is not shown under the
    // wrong wording. In the arrived phase the line stays empty.
    if (trip.phase === 'toPickup' && eta.target === 'pickup') {
      return (
        'Arrives in ' + minutes(eta.seconds) + ' min · ' + (eta.metres / 1000).toFixed(1) + ' km'
      );
    }
    if (trip.phase === 'started' && eta.target === 'destination') {
      return minutes(eta.seconds) + ' min to destination';
    }
    return '';
  }

  function carLine(vehicle) {
    var car = [
      vehicle.vehicleColor,
      vehicle.vehicleCompany,
      vehicle.vehicleName,
      vehicle.vehicleModel,
    ]
      .filter(Boolean)
      .join(' ');
    return vehicle.vehiclePlate ? car + ' · ' + vehicle.vehiclePlate : car;
  }

  function drawMap(trip) {
    if (!map) return;
    var L = window.L;
    var pickup = latLng(trip.pickup.coordinates);
    var destination = latLng(trip.destination.coordinates);
    // Drawn once and kept; later answers do not move the two stop markers.
    if (!stops) {
      stops = [
        L.circleMarker(pickup, { radius: 7, color: '#137333', fillOpacity: 0.9 }).addTo(map),
        L.circleMarker(destination, { radius: 7, color: '#b3261e', fillOpacity: 0.9 }).addTo(map),
      ];
    }
    // The first framing covers the stop the car is heading for, plus the car when its position is
    // known.
    var points = [trip.phase === 'started' ? destination : pickup];
    // Without a position an existing car marker stays where it was last seen.
    if (trip.position) {
      var at = latLng(trip.position);
      if (!car) {
        car = L.circleMarker(at, { radius: 9, color: '#0b57d0', fillOpacity: 1 }).addTo(map);
      } else {
        car.setLatLng(at);
      }
      points.push(at);
    }
    if (!framed) {
      framed = true;
      // the first framing jumps: the page opens on the trip, not on a zoom across the island
      if (points.length > 1) {
        map.fitBounds(points, { padding: [40, 40], maxZoom: 16, animate: false });
      } else {
        map.setView(points[0], 15, { animate: false });
      }
    }
  }

  function render(trip) {
    show('phase', PHASES[trip.phase] || '');
    show('eta', etaLine(trip));
    show('driver', trip.driver.firstName ? 'Your driver: ' + trip.driver.firstName : '');
    show('car', carLine(trip.driver.vehicle));
    show('note', '');
    drawMap(trip);
  }

  // Ends the page's updates: the caller returns without setting a timer. The driver and car lines
  // and the stop markers stay.
  function stop(text) {
    show('phase', text);
    show('eta', '');
    show('note', '');
    if (car && map) {
      map.removeLayer(car);
      car = null;
    }
  }

  function poll() {
    fetch(stateUrl, { headers: { Accept: 'application/json' }, cache: 'no-store' })
      .then(function (res) {
        // 410 and 404 are final. Any other failed status throws into the catch below, which tries
        // again after the same delay.
        if (res.status === 410) return stop('This trip has ended');
        if (res.status === 404) return stop('This link is not valid');
        if (!res.ok) throw new Error('HTTP ' + res.status);
        return res.json().then(function (answer) {
          render(answer.data.trip);
          // The next request is timed only after this answer is rendered, so polls do not overlap.
          // If render throws, this timer is not set and the catch sets the only one.
          setTimeout(poll, POLL_MS);
        });
      })
      .catch(function () {
        show('note', 'Could not refresh the trip, trying again…');
        setTimeout(poll, POLL_MS);
      });
  }

  poll();
})();
