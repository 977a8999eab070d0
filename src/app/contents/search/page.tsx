import { connection } from "next/server";
import { Suspense } from "react";
import SearchPage from "../../../../components/search/SearchPage";
import { drugInteractionsUrl } from "../../../../lib/drug-interactions";

export default async function SearchRoute() {
  // The setting is read when the page is asked for, not when it was built.
  await connection();
  return (
    <Suspense fallback={<p>Loading Topics...</p>}>
      <SearchPage drugInteractionsUrl={drugInteractionsUrl()} />
    </Suspense>
  );
}
