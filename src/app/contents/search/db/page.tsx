import { OtherSearchPage } from "../../../../../components/local-search/LocalSearchPage";

export default function Page() {
  return <OtherSearchPage marker="search-db" title="Database search" text="Searching the downloaded database directly is not offered in this version of the reader; the local index search covers the same topics." />;
}
