import { connection } from "next/server";
import TopicPage from "../../../../../components/topic/TopicPage";
import { loadSettings } from "../../../../../lib/settings";

export default async function TopicRoute({ params }: { params: Promise<{ id: string }> }) {
  // The vendor's address is read when the page is asked for, not when it was built.
  await connection();
  const { id } = await params;
  return <TopicPage id={id} vendorUrl={loadSettings().contentVendorUrl} />;
}
