import LocalSearchPage from "../../../../../components/local-search/LocalSearchPage";

export default function Page() {
  return <LocalSearchPage />;
}
