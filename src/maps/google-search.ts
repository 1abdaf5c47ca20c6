// Google's place suggestions, fetched with the place search's first use: a start to
// the map never needs them.
/// <reference types="google.maps" />
import type { MapView, Place } from './types';
import { listen } from './listeners';
import { placeCombobox, type LivePlaceSearch, type Suggest } from './combobox';
import { pacer } from './pacer';

/**
 * Google's suggestions in the app's own field and suggestion list (the shared combobox),
 * so the field keeps its label and its value in an unfinished report. Only the suggestion
 * chosen is looked up for its position, once.
 */
export function googlePlaceSearch(input: HTMLInputElement, view: MapView): LivePlaceSearch {
  const { AutocompleteSuggestion, AutocompleteSessionToken } = google.maps.places;
  const listeners: (() => void)[] = [];
  const predictions = new Map<Place, google.maps.places.PlacePrediction>();
  let token = new AutocompleteSessionToken();
  let chosen: Place | null = null;
  let looked = 0;

  const suggest: Suggest = async (text, b) => {
    const { suggestions } = await AutocompleteSuggestion.fetchAutocompleteSuggestions({
      input: text,
      sessionToken: token,
      ...(b ? { locationBias: { south: b.south, west: b.west, north: b.north, east: b.east } } : {}),
    });
    predictions.clear();
    return suggestions.flatMap(({ placePrediction: p }) => {
      if (!p) return [];
      const place: Place = { formatted_address: p.text.text, name: p.text.text };
      predictions.set(place, p);
      return [{ label: p.text.text, place }];
    });
  };

  const search = placeCombobox(input, view, { suggest, pauseMs: 350, pacer: pacer(0) });
  search.onPlaceChanged(() => {
    const picked = search.getPlace();
    const prediction = picked ? predictions.get(picked) : undefined;
    if (!picked || !prediction) return;
    // Stryker disable next-line UpdateOperator: counting down tells the latest choice as well
    const n = ++looked;
    // Until its details arrive no place is chosen: never the one chosen before.
    chosen = null;
    const place = prediction.toPlace();
    token = new AutocompleteSessionToken();
    place.fetchFields({ fields: ['location', 'formattedAddress', 'displayName'] }).then(
      () => {
        if (n !== looked) return;
        chosen = {
          ...(place.location
            ? { geometry: { location: { lat: place.location.lat(), lng: place.location.lng() } } }
            : {}),
          formatted_address: place.formattedAddress ?? picked.formatted_address,
          name: place.displayName ?? picked.name,
        };
        listeners.forEach((fn) => fn());
      },
      () => {
        // Without its details the place has no position; it counts as chosen by its text.
        if (n !== looked) return;
        chosen = picked;
        listeners.forEach((fn) => fn());
      },
    );
  });
  return {
    onPlaceChanged: (fn) => listen(listeners, fn),
    getPlace: () => chosen,
    typed: () => search.typed(),
  };
}
