import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { BrowserRouter, Route, Routes } from "react-router";
import { PAGE_ROUTES, PAGE_TITLE } from "./app/route-paths";
import "./styles.css";

function RoutePlaceholder({ name }: { name: string }) {
  return (
    <main className="p-8">
      <h1 className="text-2xl font-semibold">{name}</h1>
      <p className="opacity-70">{PAGE_TITLE}</p>
    </main>
  );
}

function App() {
  return (
    <Routes>
      {PAGE_ROUTES.map((r) => (
        <Route key={r.path} path={r.path === "/" ? "/" : `${r.path}*`} element={<RoutePlaceholder name={r.name} />} />
      ))}
      <Route path="*" element={<RoutePlaceholder name="Home" />} />
    </Routes>
  );
}

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <BrowserRouter>
        <App />
      </BrowserRouter>
    </StrictMode>,
  );
}
