import { createApp } from "vue";
import App from "./App.vue";
import { createPageContext } from "./page.js";
import { createAppRouter } from "./router.js";
import "./styles/theme.css";

const router = createAppRouter();
const app = createApp(App).use(router).use(createPageContext());
// The first route decides between the frame and the bare tray screen, so wait for it.
void router.isReady().then(() => app.mount("#app"));
