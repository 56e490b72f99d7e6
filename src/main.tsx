import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { BrandConfig } from "./core/config/brand_config";
import { MobileBrand } from "./mobile/mobile_brand";

BrandConfig.init();
document.title = MobileBrand.name;
createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <h1 data-testid="edition-name">{MobileBrand.name}</h1>
  </StrictMode>,
);
