/*
 * Renders a fixed notice for assisted search; the page takes no query input.
 */
import { OtherSearchPage } from "../../../../../components/local-search/LocalSearchPage";

export default function Page() {
  return <OtherSearchPage marker="search-ai" title="Assisted search" text="Assisted search is not offered in this version of the reader." />;
}
