// A page whose content comes in a later step: the app bar and nothing else.
import type { ReactNode } from "react";
import { MyAppBar } from "../../widgets/my_app_bar.js";
import { Scaffold } from "../../widgets/scaffold.js";

export default function PlaceholderPage(props: { routeName: string }): ReactNode {
  return <Scaffold name={props.routeName} appBar={<MyAppBar title="" />} />;
}
