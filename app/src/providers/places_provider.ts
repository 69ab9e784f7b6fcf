// Places from our own server: the address and city of a point, and the places near it.
import { create } from "@bufbuild/protobuf";
import { PlaceBiz, ReverseGeocodeReqSchema, SearchPoiReqSchema, type ReverseGeocodeRsp, type SearchPoiRsp } from "@tovelly/protocol";
import { Rpc } from "../grpc/client.js";

/** The address and city of the point; null when the server gave no answer. */
export function reverseGeocode(latitude: number, longitude: number): Promise<ReverseGeocodeRsp | null> {
  return Rpc.call(PlaceBiz, (c) => c.reverseGeocode(create(ReverseGeocodeReqSchema, { latitude, longitude })));
}

/** Places near the point matching the keyword ("" for all), in the server's order; null on failure. */
export function searchPoi(keyword: string, city: string, latitude: number, longitude: number): Promise<SearchPoiRsp | null> {
  return Rpc.call(PlaceBiz, (c) => c.searchPoi(create(SearchPoiReqSchema, { keyword, city, latitude, longitude })));
}
