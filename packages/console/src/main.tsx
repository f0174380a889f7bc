import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { ConsoleApi, memoryStore, tabStore } from "./api/console_api.ts";
import { ConsoleApp } from "./ui/app.tsx";
import "./console.css";

/** sessionStorage keeps the token across a reload of this tab only; a browser that refuses it keeps it in memory. */
function store() {
  try {
    return tabStore(window.sessionStorage);
  } catch {
    return memoryStore();
  }
}

const root = document.getElementById("root");
if (root !== null) {
  createRoot(root).render(
    <StrictMode>
      <ConsoleApp api={new ConsoleApi(window.location.origin, store())} />
    </StrictMode>,
  );
}
