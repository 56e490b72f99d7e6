import { main } from "./mobile/main_entry";

// In a task of its own: the bundle's evaluation and the start of the app would make one long task.
const channel = new MessageChannel();
channel.port1.onmessage = () => {
  channel.port1.close();
  void main();
};
channel.port2.postMessage(null);
