import { CalculatorPage } from "../../../../../../components/topic-pages/TopicPages";

export default async function Page({ params }: { params: Promise<{ id: string }> }) {
  const { id } = await params;
  return <CalculatorPage id={id} />;
}
