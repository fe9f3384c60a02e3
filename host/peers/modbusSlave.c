/*
 * A Modbus RTU slave (address 1, or the one in SLAVE) built on libmodbus, an implementation
 * independent of this project, for the host's tests. It serves 1000 holding registers on a serial device and
 * opens the device again when it goes away (the pty pair closed and made anew).
 *
 *   modbusSlave DEVICE BAUD [REGISTER=VALUE ...]
 *
 * Standard input takes "set REGISTER VALUE" lines; standard output says "ready" each time
 * the device is open, and "write REGISTER VALUE" for every register written by a master.
 */
#include <errno.h>
#include <modbus.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/select.h>
#include <unistd.h>

#define REGISTERS 1000

static void take_commands(modbus_mapping_t *map, char *pending, size_t *used) {
    ssize_t n = read(0, pending + *used, 255 - *used);
    if (n <= 0) exit(0);
    *used += (size_t)n;
    pending[*used] = '\0';
    char *end;
    while ((end = strchr(pending, '\n')) != NULL) {
        *end = '\0';
        int reg, value;
        if (sscanf(pending, "set %d %d", &reg, &value) == 2 && reg >= 0 && reg < REGISTERS) {
            map->tab_registers[reg] = (uint16_t)value;
            printf("set %d %d\n", reg, value);
        }
        size_t rest = *used - (size_t)(end + 1 - pending);
        memmove(pending, end + 1, rest + 1);
        *used = rest;
    }
    if (*used >= 255) *used = 0;
}

int main(int argc, char **argv) {
    if (argc < 3) {
        fprintf(stderr, "usage: %s DEVICE BAUD [REGISTER=VALUE ...]\n", argv[0]);
        return 2;
    }
    setvbuf(stdout, NULL, _IOLBF, 0);
    /* The slave address: 1 unless SLAVE names another. */
    const char *slave = getenv("SLAVE");
    int address = slave ? atoi(slave) : 1;
    modbus_mapping_t *map = modbus_mapping_new(0, 0, REGISTERS, 0);
    for (int i = 3; i < argc; i++) {
        int reg, value;
        if (sscanf(argv[i], "%d=%d", &reg, &value) == 2 && reg >= 0 && reg < REGISTERS)
            map->tab_registers[reg] = (uint16_t)value;
    }
    char pending[256];
    size_t used = 0;
    uint8_t query[MODBUS_RTU_MAX_ADU_LENGTH];
    for (;;) {
        modbus_t *ctx = modbus_new_rtu(argv[1], atoi(argv[2]), 'N', 8, 1);
        modbus_set_slave(ctx, address);
        if (modbus_connect(ctx) == -1) {
            modbus_free(ctx);
            usleep(50000);
            continue;
        }
        printf("ready\n");
        int fd = modbus_get_socket(ctx);
        for (;;) {
            fd_set set;
            FD_ZERO(&set);
            FD_SET(fd, &set);
            FD_SET(0, &set);
            if (select(fd + 1, &set, NULL, NULL, NULL) < 0) {
                if (errno == EINTR) continue;
                break;
            }
            if (FD_ISSET(0, &set)) take_commands(map, pending, &used);
            if (!FD_ISSET(fd, &set)) continue;
            int n = modbus_receive(ctx, query);
            if (n > 0) {
                modbus_reply(ctx, query, n, map);
                if (query[1] == 0x06)
                    printf("write %d %d\n", (query[2] << 8) | query[3], (query[4] << 8) | query[5]);
            } else if (n == -1 && errno < MODBUS_ENOBASE && errno != ETIMEDOUT) {
                break; /* the device went away */
            }
        }
        modbus_close(ctx);
        modbus_free(ctx);
        usleep(50000);
    }
}
