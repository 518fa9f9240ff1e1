// What the always-on choice keeps and what opens it, in the same words on the VPN tab, in the
// tray and notices, and on the host's terminal.
export const ALWAYS_ON_HOLDS =
  'постоянная защита: интернет откроется, когда вы подключитесь, или если её выключить в меню значка Velmora';
