import { DrugInformationPage } from "../../../../../components/toc/TocPages";

export default function Page() {
  return <DrugInformationPage />;
}
