#!/usr/bin/perl
# lookup-marked.pl MARK NAME SERVER...: the IPv4 addresses of NAME (one a line), asked of each SERVER
# in turn over UDP from a socket that carries MARK (SO_MARK needs CAP_NET_ADMIN). A system-wide block
# lets only marked packets leave, so this is how a host that is not root finds its server while the
# block holds. Exit 0 with addresses, 2 without.
use strict;
use warnings;
use Socket qw(AF_INET SOCK_DGRAM SOL_SOCKET inet_aton inet_ntoa pack_sockaddr_in);

my ($mark, $name, @servers) = @ARGV;
die "usage: lookup-marked.pl MARK NAME SERVER...\n" unless defined $name && @servers;
my $SO_MARK = 36;

sub query {
    my ($id) = @_;
    my $question = join('', map { chr(length $_) . $_ } grep { length } split /\./, $name) . "\0";
    return pack('n n n n n n', $id, 0x0100, 1, 0, 0, 0) . $question . pack('n n', 1, 1);
}

# Skips a name (labels or a compression pointer) at $pos; returns the position after it.
sub skip_name {
    my ($packet, $pos) = @_;
    while ($pos < length $packet) {
        my $len = ord substr($packet, $pos, 1);
        return $pos + 2 if ($len & 0xc0) == 0xc0;
        return $pos + 1 if $len == 0;
        $pos += $len + 1;
    }
    return length $packet;
}

sub answers {
    my ($packet, $id) = @_;
    return () if length $packet < 12;
    my ($got, $flags, $qd, $an) = unpack('n n n n', $packet);
    return () if $got != $id || ($flags & 0x000f) != 0;
    my $pos = 12;
    $pos = skip_name($packet, $pos) + 4 for 1 .. $qd;
    my @found;
    for (1 .. $an) {
        $pos = skip_name($packet, $pos);
        last if $pos + 10 > length $packet;
        my ($type, $class, undef, $length) = unpack('n n N n', substr($packet, $pos, 10));
        $pos += 10;
        push @found, inet_ntoa(substr($packet, $pos, 4)) if $type == 1 && $class == 1 && $length == 4;
        $pos += $length;
    }
    return @found;
}

for my $server (@servers) {
    my $address = inet_aton($server) or next;
    socket(my $sock, AF_INET, SOCK_DGRAM, 0) or next;
    setsockopt($sock, SOL_SOCKET, $SO_MARK, pack('i', $mark)) or die "SO_MARK: $!\n";
    my $id = int(rand(65536));
    for my $try (1 .. 2) {
        send($sock, query($id), 0, pack_sockaddr_in(53, $address)) or last;
        my $ready = '';
        vec($ready, fileno($sock), 1) = 1;
        next unless select(my $out = $ready, undef, undef, 3);
        my $from = recv($sock, my $packet, 4096, 0);
        # Only the server asked may answer.
        next unless defined $from && $from eq pack_sockaddr_in(53, $address);
        my @found = answers($packet, $id);
        if (@found) {
            print "$_\n" for @found;
            exit 0;
        }
        last;
    }
}
exit 2;
