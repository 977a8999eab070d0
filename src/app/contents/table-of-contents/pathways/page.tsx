import { PathwaysPage } from "../../../../../components/toc/SearchablePages";

export default function Page() {
  return <PathwaysPage />;
}
