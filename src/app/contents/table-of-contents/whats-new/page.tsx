import { WhatsNewPage } from "../../../../../components/toc/TocPages";

export default function Page() {
  return <WhatsNewPage />;
}
