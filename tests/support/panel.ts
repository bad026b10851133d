// Browser-test support for drawers and small components: Ionic set up once, and a white panel of
// a drawer's width at the top left of the page to render them into.
import "@ionic/core/css/core.css";
import "@ionic/core/css/structure.css";
import "@ionic/core/css/typography.css";
import "../../src/app.css";
import { initialize } from "@ionic/core/components";
import { render, type TemplateResult } from "lit";

let initialized = false;

/** Renders `content` into a new panel `width` CSS pixels wide and `height` high. */
export function mountPanel(content: TemplateResult, width: number, height = 844): HTMLElement {
  if (!initialized) {
    initialize({ animated: false });
    initialized = true;
  }
  const panel = document.createElement("div");
  panel.className = "kiv-test-panel";
  panel.style.cssText = `position: fixed; top: 0; left: 0; width: ${width}px; height: ${height}px; background: #ffffff; box-shadow: 0 0 0 1px #bdbdbd;`;
  document.body.append(panel);
  render(content, panel);
  return panel;
}

/** Takes every panel out of the page. */
export function removePanels(): void {
  for (const el of document.querySelectorAll(".kiv-test-panel")) el.remove();
}
