import { connection } from "next/server";
import TopicPage from "../../../../../components/topic/TopicPage";
import { loadSettings } from "../../../../../lib/settings";

export default async function TopicRoute({ params }: { params: Promise<{ id: string }> }) {
  // The vendor's address is read when the page is asked for, not when it was built.
  await connection();
  const { id } = await params;
  // Every page of the route table names itself with data-page.
  return (
    <div data-page="topic" data-id={id}>
      <TopicPage id={id} vendorUrl={loadSettings().contentVendorUrl} />
    </div>
  );
}
