/*
 * Mounts the whole page into `#root`.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { ReceivedPage } from "./received_page";

// In development, StrictMode runs effects twice, so they need cleanup.
createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <ReceivedPage />
  </StrictMode>,
);
