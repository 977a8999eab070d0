import { connection } from "next/server";
import HomePage from "../../components/home/HomePage";
import { drugInteractionsUrl } from "../../lib/drug-interactions";

export default async function HomeRoute() {
  // The setting is read when the page is asked for, not when it was built.
  await connection();
  return <HomePage drugInteractionsUrl={drugInteractionsUrl()} />;
}
