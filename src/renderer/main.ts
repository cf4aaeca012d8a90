// The main window's page. For now it shows that the window, its bridge and its texts work; the
// screens come later.
import { getLang, setLang, t } from "./i18n.js";
import { pageInterface, type Command } from "./kelp.js";

async function start(): Promise<void> {
  const kelp = pageInterface();
  const select = document.getElementById("lang") as HTMLSelectElement;
  const version = document.getElementById("version") as HTMLElement;
  const view = document.getElementById("view") as HTMLElement;
  const showView = (name: string) => {
    view.textContent = name ? `#${name}` : "";
  };
  let appVersion = "";
  const redraw = () => {
    select.value = getLang();
    version.textContent = appVersion ? t("settings.version", { version: appVersion }) : "";
  };
  select.addEventListener("change", () => {
    setLang(select.value);
    redraw();
  });
  setLang("zh-CN");
  showView(decodeURIComponent(location.hash.slice(1)));
  if (kelp) {
    kelp.on("navigate", (name) => showView(typeof name === "string" ? name : ""));
    const settings = (await (kelp.getSettings as Command)()) as { lang?: unknown };
    setLang(settings.lang);
    appVersion = String(await (kelp.version as Command)());
  }
  redraw();
  document.body.dataset.ready = "true";
}

start().catch((error: unknown) => {
  document.body.dataset.ready = "error";
  console.error(error);
});
