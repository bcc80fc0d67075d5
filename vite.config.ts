import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import tailwindcss from "@tailwindcss/vite";
import { defineConfig, type Plugin } from "vite";
import { aliases } from "./aliases.ts";
import { exportFolders } from "./pages/app/route-paths.ts";

const root = fileURLToPath(new URL(".", import.meta.url));
const outDir = join(root, "dist");

// The page scheme serves one folder per route, so the built page is written into each of them.
function exportRoutes(): Plugin {
  return {
    name: "durado-export-routes",
    apply: "build",
    async closeBundle() {
      const page = await readFile(join(outDir, "index.html"), "utf8");
      for (const folder of exportFolders()) {
        if (folder === "") continue;
        await mkdir(join(outDir, folder), { recursive: true });
        await writeFile(join(outDir, folder, "index.html"), page);
      }
    },
  };
}

export default defineConfig({
  root: join(root, "pages"),
  base: "/",
  publicDir: false,
  resolve: { alias: aliases },
  plugins: [tailwindcss(), exportRoutes()],
  server: { port: 3800, strictPort: true, host: "localhost" },
  build: {
    outDir,
    emptyOutDir: true,
    sourcemap: true,
    assetsDir: "assets",
    rolldownOptions: {
      onwarn(warning, warn) {
        // React Router and lucide mark client modules with "use client"; a client-only bundle has no use for it.
        if (warning.code === "MODULE_LEVEL_DIRECTIVE" && warning.message.includes('"use client"')) return;
        warn(warning);
      },
    },
  },
});
