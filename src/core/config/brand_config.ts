// The edition is fixed when the app is built (VITE_BRAND) and never changes at run time.

export enum Brand {
  mavik = "mavik",
  pellix = "pellix",
  teloria = "teloria",
  quarn = "quarn",
}

export const brandKeys: readonly Brand[] = [Brand.mavik, Brand.pellix, Brand.teloria, Brand.quarn];

export function brandIndex(brand: Brand): number {
  return brandKeys.indexOf(brand);
}

/** "Brand." followed by the key, as the edition's text form. */
export function brandText(brand: Brand): string {
  return `Brand.${brand}`;
}

/** The Brand whose key equals the setting lower-cased; anything else is Mavik. */
export function brandFromString(setting: string | null | undefined): Brand {
  const wanted = (setting ?? "").toLowerCase();
  return brandKeys.find((key) => key === wanted) ?? Brand.mavik;
}

export abstract class BrandConfig {
  abstract readonly brand: Brand;

  private static resolved: BrandConfig | null = null;
  private static setting: () => string | undefined = () => import.meta.env?.VITE_BRAND;

  static get current(): BrandConfig {
    BrandConfig.init();
    return BrandConfig.resolved!;
  }

  static init(): void {
    if (BrandConfig.resolved) return;
    BrandConfig.resolved = brandConfigFor(brandFromString(BrandConfig.setting()));
  }

  /** Tests only: run as another edition. */
  static overrideForTests(brand: Brand | null): void {
    BrandConfig.resolved = brand === null ? null : brandConfigFor(brand);
  }
}

export class MavikBrand extends BrandConfig {
  readonly brand: Brand = Brand.mavik;
}

export class PellixBrand extends MavikBrand {
  override readonly brand: Brand = Brand.pellix;
}

export class TeloriaAndroidBrand extends PellixBrand {
  override readonly brand: Brand = Brand.teloria;
}

export class QuarnAndroidBrand extends PellixBrand {
  override readonly brand: Brand = Brand.quarn;
}

export function brandConfigFor(brand: Brand): BrandConfig {
  switch (brandIndex(brand)) {
    case 1:
      return new PellixBrand();
    case 2:
      return new TeloriaAndroidBrand();
    case 3:
      return new QuarnAndroidBrand();
    default:
      return new MavikBrand();
  }
}

/** Exact-class tests name Mavik, Pellix and Quarn; every other edition counts as Teloria. */
export type EditionByClass = "mavik" | "pellix" | "teloria" | "quarn";

export function editionByClass(config: BrandConfig = BrandConfig.current): EditionByClass {
  switch (config.constructor) {
    case MavikBrand:
      return "mavik";
    case PellixBrand:
      return "pellix";
    case QuarnAndroidBrand:
      return "quarn";
    default:
      return "teloria";
  }
}

/** True for every edition but Mavik. */
export function isPellixFamily(config: BrandConfig = BrandConfig.current): boolean {
  return config instanceof PellixBrand;
}
