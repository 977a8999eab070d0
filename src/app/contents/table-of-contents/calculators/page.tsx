import { CalculatorsPage } from "../../../../../components/toc/TocPages";

export default function Page() {
  return <CalculatorsPage />;
}
