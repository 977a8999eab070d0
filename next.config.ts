import type { NextConfig } from "next";

const nextConfig: NextConfig = {
  // The host serves the app itself; Next must not add its own headers that reveal the stack.
  poweredByHeader: false,
  reactStrictMode: true,
};

export default nextConfig;
