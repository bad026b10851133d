import { Platform } from "./platform/platform.ts";
import { OpfsDocuments } from "./platform/opfs.ts";

// The app shell replaces this start page; until then the page says the app is starting.
Platform.documents = new OpfsDocuments();
