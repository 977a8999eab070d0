"use client";
// An address that matches no page: the framework's words, with the ways out a
// reader expects, inside the chrome.
import { Box, Button, Typography } from "@mui/material";
import Link from "next/link";
import { useRouter } from "next/navigation";

export default function NotFoundPage() {
  const router = useRouter();
  const back = () => {
    // Opened straight at a wrong address, there is nothing to go back to.
    if (window.history.length > 1) window.history.back();
    else router.push("/");
  };
  return (
    <Box data-page="not-found" sx={{ textAlign: "center", mt: "100px", px: 3 }}>
      <Typography component="h1" sx={{ fontSize: 24, fontWeight: 600, mb: 1 }}>
        404 | This page could not be found.
      </Typography>
      <Typography sx={{ color: "#3d454c", mb: 3 }}>The address does not lead to a page of Corvane.</Typography>
      <Box sx={{ display: "flex", gap: 1.5, justifyContent: "center", flexWrap: "wrap" }}>
        <Button variant="contained" onClick={back}>
          Back
        </Button>
        <Button variant="outlined" component={Link} href="/" prefetch={false}>
          Home page
        </Button>
      </Box>
    </Box>
  );
}
