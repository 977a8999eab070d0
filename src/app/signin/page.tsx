import { Suspense } from "react";
import SignInPage, { SignInView } from "../../../components/SignInPage";

export default function Page() {
  // The query is read in the browser; until then the page shows the same text.
  return (
    <Suspense fallback={<SignInView failed={false} />}>
      <SignInPage />
    </Suspense>
  );
}
