"use client";
// /signin: hands the window to the Portavo sign-in as soon as the sign-in
// layer reports that nobody is signed in, once per page instance.
import { getProviders, signIn, useSession } from "next-auth/react";
import { useSearchParams } from "next/navigation";
import { useEffect, useRef, useState } from "react";

export const REDIRECT_TEXT = "Redirecting to Varnok sign-in...";
export const FAILURE_TEXT = "Unable to start sign-in. Please restart the application.";

export function SignInView({ failed }: { failed: boolean }) {
  return (
    <div className="signin-page">
      <p>{failed ? FAILURE_TEXT : REDIRECT_TEXT}</p>
    </div>
  );
}

export default function SignInPage() {
  const { status } = useSession();
  const searchParams = useSearchParams();
  const started = useRef(false);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    if (status !== "unauthenticated" || started.current) return;
    started.current = true;
    const callbackUrl = searchParams.get("callbackUrl") || "/";
    const prompt = searchParams.get("prompt") === "login" ? { prompt: "login" } : undefined;
    // signIn() swallows an unreachable sign-in route and navigates to an error page:
    // look the provider up first, so that case fails here like any other.
    const start = async () => {
      const providers = await getProviders();
      if (!providers?.varnok) throw new Error("The sign-in route cannot be reached");
      await signIn("varnok", { callbackUrl }, prompt);
    };
    start().catch((error: unknown) => {
      console.error("Automatic Varnok sign-in failed:", error);
      setFailed(true);
    });
  }, [status, searchParams]);

  return <SignInView failed={failed} />;
}
