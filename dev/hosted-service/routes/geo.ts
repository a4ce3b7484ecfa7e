import type { Route } from "../http.ts";

// The stand-in of the IP-geolocation service a capture asks (with the person's consent) for an approximate
// place: a GET of "/json/" answers one fixed, documentation-range address and its place, whoever asks.
export const STAND_IN_GEO = {
  ip: "203.0.113.42",
  city: "Lisbon",
  region: "Lisbon",
  country_name: "Portugal",
} as const;

export const geoRoutes: readonly Route[] = [
  {
    method: "GET",
    pattern: "/json/",
    handler: () => ({ status: 200, headers: { "cache-control": "no-store" }, json: { ...STAND_IN_GEO } }),
  },
];
