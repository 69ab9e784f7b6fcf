// "所在位置": the place picker. The phone's current place on top, the places around it
// below, a search field to narrow them; a tap closes the page with that place.
import type { ReactNode } from "react";
import { BlocProvider, useBloc, useBlocState } from "../../bloc/bloc_widget.js";
import { navigatorKey } from "../../navigation/index.js";
import { Locations } from "../../providers/locations_provider.js";
import type { Location } from "../../utils/location_utils.js";
import { MyAppBar } from "../../widgets/my_app_bar.js";
import { Scaffold } from "../../widgets/scaffold.js";
import { LocationItem } from "./location_item.js";
import { SearchBar } from "./search_bar.js";
import "./location.css";

function createLocations(): Locations {
  const l = new Locations();
  void l.build();
  return l;
}

function emptyText(keyword: string, located: boolean): string {
  if (keyword !== "") return "没有找到相关地点";
  return located ? "附近暂无可选地点" : "无法获取当前位置";
}

function LocationList(): ReactNode {
  const locations = useBloc(Locations);
  const { places, keyword, searchFailed, located, searching } = useBlocState(locations);
  // A place without a name (no city known) cannot be attached.
  const shown = (places ?? []).filter((p) => p.name !== "");
  const onTap = (place: Location) => navigatorKey.currentState?.pop(place);
  let status: ReactNode = null;
  const waiting = (text: string) => (
    <>
      <span className="location-spinner" aria-hidden="true" />
      {text}
    </>
  );
  if (places === undefined) {
    status = waiting("正在获取位置…");
  } else if (searching) {
    // Nothing found is only known once the search has answered.
    status = waiting(keyword === "" ? "正在查找附近地点…" : "正在搜索…");
  } else if (searchFailed) {
    status = keyword === "" ? "附近地点暂时无法获取" : "搜索暂时不可用，请稍后再试";
  } else if (shown.length === 0) {
    status = emptyText(keyword, located);
  }
  return (
    <>
      <SearchBar onTyped={(t) => locations.filter(t)} onChanged={(t) => void locations.search(t)} />
      <div className="location-list" role="list" aria-label="地点">
        {shown.map((p, i) => (
          <div role="listitem" key={`${i}:${p.name}:${p.latitude}:${p.longitude}`}>
            <LocationItem location={p} onTap={onTap} />
          </div>
        ))}
      </div>
      {status !== null && (
        <div className="location-status" role="status">
          {status}
        </div>
      )}
    </>
  );
}

export default function GetLocationPage(): ReactNode {
  return (
    <Scaffold name="get_location_page" appBar={<MyAppBar title="所在位置" />}>
      <BlocProvider create={createLocations}>
        <LocationList />
      </BlocProvider>
    </Scaffold>
  );
}
