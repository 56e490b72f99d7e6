// The Firebase JS SDK behind the bridge: Analytics, Performance Monitoring and Remote Config. The
// web has no crash collection. Nothing collects until the switch says so: Analytics and
// Performance Monitoring are made on the first switch-on, never before.

import { initializeAnalytics, logEvent, setAnalyticsCollectionEnabled, setDefaultEventParameters, setUserProperties, type Analytics } from "firebase/analytics";
import { initializeApp } from "firebase/app";
import { getPerformance, type FirebasePerformance } from "firebase/performance";
import { fetchAndActivate, getRemoteConfig } from "firebase/remote-config";
import type { FirebaseLoader, FirebaseParams, FirebaseServices } from "./firebase_services";

/**
 * Both products start as null, and the variables below are shared by the returned methods. If
 * initializeApp throws, this promise rejects, and MobileFirebase.start answers false.
 */
export const loadFirebaseWebSdk: FirebaseLoader = async (config) => {
  const app = initializeApp(config);
  let analytics: Analytics | null = null;
  let performance: FirebasePerformance | null = null;
  let collecting = false;
  // Remembers properties set before Analytics exists. With the switch off at start, brand_id is
  // kept here and handed over by the first setCollection(true).
  const userProperties: Record<string, string> = {};

  const services: FirebaseServices = {
    async setCollection(enabled) {
      collecting = enabled;
      if (enabled && analytics === null) {
        // Page views are not sent automatically, so an event needs a logEvent call.
        analytics = initializeAnalytics(app, { config: { send_page_view: false } });
        setUserProperties(analytics, userProperties);
      }
      // Runs for both values, so a later switch-off also reaches an instance made earlier.
      if (analytics !== null) setAnalyticsCollectionEnabled(analytics, enabled);
      if (enabled && performance === null) performance = getPerformance(app);
      if (performance !== null) {
        performance.dataCollectionEnabled = enabled;
        performance.instrumentationEnabled = enabled;
      }
    },
    setDefaultEventParameters(params: FirebaseParams) {
      // Calls the imported SDK function, not this method: a shorthand method's name is not in
      // scope in its own body.
      setDefaultEventParameters(params);
    },
    async setUserProperty(name, value) {
      userProperties[name] = value;
      if (analytics !== null) setUserProperties(analytics, { [name]: value });
    },
    async fetchRemoteConfig(fetchTimeoutMs, minimumFetchIntervalMs) {
      const remoteConfig = getRemoteConfig(app);
      // The limits must be set before fetchAndActivate, which reads them.
      remoteConfig.settings.fetchTimeoutMillis = fetchTimeoutMs;
      remoteConfig.settings.minimumFetchIntervalMillis = minimumFetchIntervalMs;
      await fetchAndActivate(remoteConfig);
    },
    logEvent(name, params) {
      // Events logged before the first switch-on or while collection is off are dropped, not
      // queued.
      if (analytics !== null && collecting) logEvent(analytics, name, params);
    },
  };
  return services;
};
