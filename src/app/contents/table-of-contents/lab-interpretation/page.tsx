import { LabInterpretationPage } from "../../../../../components/toc/SearchablePages";

export default function Page() {
  return <LabInterpretationPage />;
}
