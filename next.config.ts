import type { NextConfig } from "next";

const nextConfig: NextConfig = {
  // The host serves the app itself; Next must not add its own headers that reveal the stack.
  poweredByHeader: false,
  reactStrictMode: true,
  // The app draws its pictures as they are; the optimiser endpoint would only be surface.
  images: { unoptimized: true },
  // The build checks the web app's own files; host, tests and tools have their own check.
  typescript: { tsconfigPath: "tsconfig.web.json" },
};

export default nextConfig;
