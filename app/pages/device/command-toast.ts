/**
 * The toast that the device screens show after sending a command. It is apart from the console so
 * that the device list, which comes with the app, does not bring the console's code along.
 */

export const notSentText = '未连接，指令没有发出';
export const toastMs = 2000;
