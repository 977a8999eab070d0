import { TopicsBySpecialtyPage } from "../../../../components/toc/TocPages";

export default function Page() {
  return <TopicsBySpecialtyPage />;
}
